import type { Plugin } from 'vite'
export function dropRemoteFontSources(css: string): string
export function localFontSources(): Plugin
