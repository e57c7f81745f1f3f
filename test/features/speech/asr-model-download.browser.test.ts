// An archive download into the browser's own document folders: a large body streamed in pieces arrives
// whole, and a body that breaks off leaves neither the archive nor its part file behind.
import { describe, expect, it } from 'vitest'
import { indexedDbFileSystem, opfsFileSystem, type AppFileSystem } from '../../../src/platform/app-files'
import { ModelDownloads } from '../../../src/features/speech/asr-model-download'

const MiB = 1024 * 1024
const PIECE = 256 * 1024

/** A body of `pieces` pieces, each filled with its index; it errors after `breakAfter` pieces. */
function body(pieces: number, breakAfter = Infinity): ReadableStream<Uint8Array> {
  // Counts the pieces handed out and doubles as the fill value, so a lost or swapped piece shows
  // up in the bytes read back.
  let i = 0
  return new ReadableStream({
    pull(controller) {
      // Tested before the normal end, so a body with breakAfter below pieces errors and never
      // closes.
      if (i >= breakAfter) return controller.error(new TypeError('network error'))
      if (i >= pieces) return controller.close()
      controller.enqueue(new Uint8Array(PIECE).fill(i++ % 256))
    },
  })
}

/**
 * Factories, so that no storage is touched until a test calls them.
 */
const STORES: Array<[string, () => AppFileSystem]> = [
  ['opfs', () => opfsFileSystem(() => navigator.storage.getDirectory())],
  ['indexeddb', () => indexedDbFileSystem()],
]

describe.each(STORES)('a model download into %s', (_name, make) => {
  // Evaluated once per store; the random part keeps leftovers of earlier runs out of the folder
  // listing.
  const folder = `_doc/speech-download-test-${crypto.randomUUID()}`

  it('writes a 24 MiB body whole, in order, and reports rising progress', async () => {
    const files = make()
    const pieces = (24 * MiB) / PIECE
    const target = `${folder}/whole.zip`
    const progress: number[] = []
    const outcome = await new ModelDownloads().download(
      {
        url: '/m.zip',
        target,
        files: async () => files,
        // A Response made from a stream has no content-length of its own, so it is set by hand to
        // 96 × 256 KiB.
        fetch: async () => new Response(body(pieces), { headers: { 'content-length': String(pieces * PIECE) } }),
      },
      (p) => progress.push(p),
    )
    expect(outcome).toEqual({ ok: true })
    const blob = (await files.readBlob(target))!
    expect(blob.size).toBe(24 * MiB)
    // Samples one byte inside four of the 96 pieces through slices, which avoids loading the whole
    // 24 MiB.
    for (const i of [0, 1, 37, pieces - 1]) {
      const byte = new Uint8Array(await blob.slice(i * PIECE + 5, i * PIECE + 6).arrayBuffer())[0]
      expect(byte).toBe(i % 256)
    }
    expect(progress.at(-1)).toBe(100)
    // Compares with a sorted copy, so repeated values are allowed but a drop is not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    // The archive alone may remain, which also rules out a leftover part file.
    expect(await files.list(folder)).toEqual([target])
    await files.remove(folder)
  })

  it('keeps nothing of a body that breaks off', async () => {
    const files = make()
    const target = `${folder}/broken.zip`
    // Delivers 12 of 40 pieces, 3 MiB of the announced 10, and then errors.
    const outcome = await new ModelDownloads().download(
      { url: '/m.zip', target, files: async () => files, fetch: async () => new Response(body(40, 12), { headers: { 'content-length': String(40 * PIECE) } }) },
      () => undefined,
    )
    // The break is reported as an outcome; download resolves and does not reject.
    expect(outcome).toEqual({ ok: false, status: 0, error: null })
    expect(await files.exists(target)).toBe(false)
    expect(await files.exists(`${target}.part`)).toBe(false)
  })
})
