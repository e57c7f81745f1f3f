// The built app on its own server: the service worker registered at start-up takes over a first visit at
// once and serves a model archive from the document folder to the speech engine's worker, which loads its
// WebAssembly under the app's Content-Security-Policy and unpacks the archive.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appUrl, launchBrowser, newAppContext, waitForApp } from './browser'
import { makeZip } from '../test/platform/zip-fixture'

const assets = readdirSync(join(import.meta.dirname, '..', 'dist', 'assets'))
const asset = (pattern: RegExp) => {
  const name = assets.find((a) => pattern.test(a))
  if (!name) throw new Error(`no built asset ${pattern}`)
  return `/assets/${name}`
}

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** Writes a file into the document folder as the app keeps it in the private file system. */
async function writeDocFile(page: Page, name: string, bytes: Uint8Array) {
  await page.evaluate(
    async ({ name, data }) => {
      const root = await navigator.storage.getDirectory()
      const doc = await root.getDirectoryHandle('_doc', { create: true })
      const folder = await doc.getDirectoryHandle('speech-e2e', { create: true })
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable()
      await writable.write(new Uint8Array(data))
      await writable.close()
    },
    { name, data: [...bytes] },
  )
}

/** Starts the built engine worker as the app does and asks it to load the archive at `address`. */
function loadInEngine(page: Page, address: string) {
  return page.evaluate(
    ({ worker, wasm, address }) =>
      new Promise<unknown>((resolve) => {
        const w = new Worker(worker, { type: 'module' })
        w.onerror = (e) => resolve({ workerError: e.message })
        w.onmessage = (e) => {
          if (!e.data?.event) return
          w.terminate()
          resolve(e.data)
        }
        w.postMessage({ action: 'load', wasmUrl: new URL(wasm, location.href).href, modelUrl: address })
      }),
    { worker: asset(/^vosk-engine\.worker-.*\.js$/), wasm: asset(/^vosk-.*\.wasm$/), address },
  )
}

describe('the speech engine in the built app', () => {
  it('is served a model archive by the service worker on a first visit', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    await page.goto(appUrl())
    await waitForApp(page)
    // no reload: the worker claims the page it was registered from
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toMatch(/\/app-files-sw\.js$/)

    await writeDocFile(page, 'no-model.zip', makeZip([{ name: 'm/' }, { name: 'm/README', data: 'no model in here' }]))
    await writeDocFile(page, 'words.zip', new TextEncoder().encode('no archive at all'))
    const served = await page.evaluate(async () => {
      const r = await fetch('/_app-files/_doc/speech-e2e/words.zip')
      return [r.status, await r.text()]
    })
    expect(served).toEqual([200, 'no archive at all'])

    // unpacked, then no model: the engine ran and the archive reached it whole
    expect(await loadInEngine(page, '/_app-files/_doc/speech-e2e/no-model.zip')).toMatchObject({ event: 'error', code: 2 })
    expect(await loadInEngine(page, '/_app-files/_doc/speech-e2e/words.zip')).toMatchObject({ event: 'error', code: 1 })
    expect(await loadInEngine(page, '/_app-files/_doc/speech-e2e/absent.zip')).toMatchObject({ event: 'error', code: 1 })
    await context.close()
  })

  it('leaves other requests to the network, and the engine unloaded until it is used', async () => {
    const context = await newAppContext(browser)
    const page = await context.newPage()
    const requested: string[] = []
    context.on('request', (request) => requested.push(new URL(request.url()).pathname))
    await page.goto(appUrl())
    await waitForApp(page)
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    expect(requested).toContain('/app-files-sw.js')
    expect(requested.filter((p) => p.includes('vosk'))).toEqual([])
    // the app's own 404 for a path outside the document folder, not one of the worker's
    const answer = await page.evaluate(async () => {
      const r = await fetch('/_app-files/_www/anything.txt')
      return [r.status, r.headers.get('content-security-policy') !== null]
    })
    expect(answer).toEqual([404, true])
    await context.close()
  })
})
