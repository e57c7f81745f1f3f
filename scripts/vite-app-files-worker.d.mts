import type { Plugin } from 'vite'

export const SERVICE_WORKER_FILE: string
export function appFilesWorker(): Plugin
