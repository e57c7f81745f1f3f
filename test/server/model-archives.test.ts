// The model archive downloads: files of the data folder's model folder, whole and with their length, and
// nothing else, whatever the name asks for.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../../server/app'
import { isModelArchiveName, MODEL_ARCHIVE_DIR } from '../../server/model-archives'
import { makeDist, removeTempDirs, testSettings } from './helpers'

const ARCHIVE = Buffer.from('PK\x03\x04 a model archive stand-in')

describe('model archive downloads', () => {
  let server: RunningServer
  const settings = testSettings()
  beforeAll(async () => {
    const dir = join(settings.DATA_DIR, MODEL_ARCHIVE_DIR)
    mkdirSync(join(dir, 'folder.zip'), { recursive: true })
    writeFileSync(join(dir, 'vosk-model-small-en-us-0.15.zip'), ARCHIVE)
    writeFileSync(join(dir, '.hidden.zip'), ARCHIVE)
    writeFileSync(join(dir, 'notes.txt'), 'not an archive')
    // a file beside the model folder that no name may reach
    writeFileSync(join(settings.DATA_DIR, 'secret.zip'), 'secret')
    server = await startServer(settings, { distDir: makeDist({ 'index.html': '<!doctype html>' }) })
  })
  afterAll(async () => {
    await server.close()
    removeTempDirs()
  })

  it('serves an archive whole, with its length and type', async () => {
    const res = await fetch(`${server.url}/download/vosk/models/vosk-model-small-en-us-0.15.zip`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-length')).toBe(String(ARCHIVE.length))
    expect(res.headers.get('content-type')).toBe('application/zip')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(ARCHIVE)
  })

  it('answers HEAD with the length and no body', async () => {
    const res = await fetch(`${server.url}/download/vosk/models/vosk-model-small-en-us-0.15.zip`, { method: 'HEAD' })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-length')).toBe(String(ARCHIVE.length))
    expect((await res.arrayBuffer()).byteLength).toBe(0)
  })

  it.each([
    ['a missing archive', 'vosk-model-small-de-0.15.zip'],
    ['a folder', 'folder.zip'],
    ['a hidden file', '.hidden.zip'],
    ['a file that is no archive', 'notes.txt'],
    ['a way up, encoded', '..%2Fsecret.zip'],
    ['a way up, dots encoded', '%2E%2E%2Fsecret.zip'],
    ['a backslash', '..%5Csecret.zip'],
    ['a NUL', 'x%00.zip'],
  ])('answers %s with 404', async (_, name) => {
    const res = await fetch(`${server.url}/download/vosk/models/${name}`)
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('secret')
  })

  it('does not reach above the model folder with a plain way up either', async () => {
    // fetch would tidy "../" away itself; a raw request line keeps it
    const { request } = await import('node:http')
    const url = new URL(server.url)
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: '/download/vosk/models/../secret.zip' }, (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      req.on('error', reject)
      req.end()
    })
    expect(status).toBe(404)
  })
})

describe('archive names', () => {
  it.each([
    ['vosk-model-small-cs-0.4-rhasspy.zip', true],
    ['vosk-model-ar-mgb2-0.4.zip', true],
    ['model.ZIP', false],
    ['model', false],
    ['a..zip', false],
    ['sub/model.zip', false],
    ['', false],
    [`${'a'.repeat(201)}.zip`, false],
  ])('%s → %s', (name, accepted) => {
    expect(isModelArchiveName(name)).toBe(accepted)
  })
})
