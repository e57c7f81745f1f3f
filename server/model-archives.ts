// The speech model archives the app downloads, from a folder of the data folder. Nothing ships there:
// an operator puts published model archives into it under their own names.
import { open } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'

export const MODEL_ARCHIVE_ROUTE = '/download/vosk/models/:name'
export const MODEL_ARCHIVE_DIR = 'vosk-models'

// a plain file name: no folder, no hidden file, nothing a path could be made of
const ARCHIVE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.zip$/

export function isModelArchiveName(name: unknown): name is string {
  return typeof name === 'string' && ARCHIVE_NAME.test(name) && !name.includes('..')
}

export function registerModelArchives(app: FastifyInstance, dataDir: string): void {
  const folder = resolve(dataDir, MODEL_ARCHIVE_DIR)
  app.get(MODEL_ARCHIVE_ROUTE, async (request, reply) => {
    const { name } = request.params as { name?: unknown }
    if (!isModelArchiveName(name)) return reply.callNotFound()
    let handle
    try {
      handle = await open(join(folder, name), 'r')
    } catch {
      return reply.callNotFound()
    }
    try {
      const info = await handle.stat()
      if (!info.isFile()) {
        await handle.close()
        return reply.callNotFound()
      }
      // the length lets the app tell a complete archive from a cut-off one
      reply.header('content-length', String(info.size)).header('cache-control', 'no-cache').type('application/zip')
      // read from the file opened above: a file swapped meanwhile is not mixed in
      return reply.send(handle.createReadStream())
    } catch (error) {
      await handle.close().catch(() => undefined)
      throw error
    }
  })
}
