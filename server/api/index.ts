// The stand-in API: endpoint modules registered under the API base path.
// A new endpoint group adds its module to API_MODULES (its migrations come with it).
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { Migration } from '../db'
import { materialModule } from './material'
import { eraseModule } from './erase'
import { generateModule } from './generate'
import { docConvertApi } from './doc-convert'
import { labelDraftModule } from './label-draft'
import { memberModule } from './member'
import { ocrModule } from './ocr'
import { ossModule } from './oss'
import { regionModule } from './region'
import { superNoteModule } from './super-note'
import type { ApiContext, ApiModule } from './types'
import { userModule } from './user'
import { versionModule } from './version'

export type { ApiContext, ApiModule } from './types'

export const API_BASE_PATH = '/vdk-print/api'

export const API_MODULES: readonly ApiModule[] = [regionModule, versionModule, userModule, memberModule, superNoteModule, ossModule, materialModule, ocrModule(), eraseModule, generateModule, docConvertApi, labelDraftModule]

export const MULTIPART_LIMITS = {
  fileSize: 20 * 1024 * 1024,
  files: 5,
  fields: 50,
  fieldSize: 1024 * 1024,
  parts: 60,
  headerPairs: 200,
} as const

export function isApiPath(url: string): boolean {
  return url === API_BASE_PATH || url.startsWith(`${API_BASE_PATH}/`) || url.startsWith(`${API_BASE_PATH}?`)
}

export function migrationsOf(modules: readonly ApiModule[]): Migration[] {
  return modules.flatMap((m) => m.migrations ?? [])
}

/** Registers the stand-in endpoints of `modules` on `app` under API_BASE_PATH. */
export async function registerStandInApi(
  app: FastifyInstance,
  ctx: ApiContext,
  modules: readonly ApiModule[] = API_MODULES,
): Promise<void> {
  await app.register(
    async (api) => {
      await api.register(multipart, { limits: MULTIPART_LIMITS })
      // Replies over 1 KB (lists, records) go compressed to a client that accepts it.
      await api.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] })
      api.addHook('onSend', async (_request, reply) => {
        // what a route says of its own (the material pictures) stands
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
      })
      for (const module of modules) await module.routes(api, ctx)
    },
    { prefix: API_BASE_PATH },
  )
}
