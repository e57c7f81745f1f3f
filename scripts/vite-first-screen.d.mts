import type { Plugin } from 'vite'
export function firstScreenFiles(bundle: Record<string, unknown>, root: string, modules: string[]): { scripts: string[]; styles: string[] }
export function preloadFirstScreen(modules: string[]): Plugin
