import type { Plugin } from 'vite'

export const COMPRESSIBLE: ReadonlySet<string>
export const MIN_SIZE: number
export function precompressDir(dir: string): Promise<number>
export function precompress(): Plugin
