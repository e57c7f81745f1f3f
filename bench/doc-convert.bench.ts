// The stand-in's document converter: a 20-page PDF (A4, text in a standard font and a CJK font it does
// not embed) and, with LibreOffice installed, a 20-page DOCX, each converted at 200 dpi through the real
// endpoint; seconds per page.
import { buildServer } from '../server/app'
import { findSoffice } from '../server/api/doc-convert'
import { signFor } from '../server/sign'
import { defaultSettings } from '../server/settings'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeDocx, makePdf } from '../test/server/fixtures/documents'

const PAGES = 20
const RUNS = 3
/**
 * A fresh folder for each start, so the server finds no files from an earlier bench; the finally
 * block at the end deletes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-doc-'))
const app = await buildServer(defaultSettings({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' }))

/**
 * Assembles the multipart body by hand from a text head, the raw file and a text tail. The parts
 * are joined as Buffers, because passing a PDF through a string would damage its binary bytes. The
 * boundary in the header has to match the one in the body, where each use has two more dashes in
 * front.
 */
function form(file: Buffer, name: string) {
  const boundary = '----quillet-bench'
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`)
  // The sign is made from the current time on each call, so every run sends a new one.
  const tail = Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="dpi"\r\n\r\n200\r\n--${boundary}\r\nContent-Disposition: form-data; name="sign"\r\n\r\n${signFor(new Date())}\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, file, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function measure(label: string, file: Buffer, name: string) {
  const rows = []
  for (let i = 0; i < RUNS; i++) {
    // The clock also covers building the form, which happens inside the inject call; parsing the
    // reply falls after it.
    const start = performance.now()
    const res = await app.inject({ method: 'POST', url: '/vdk-print/api/doc/convert', ...form(file, name) })
    const ms = performance.now() - start
    const body = res.json() as { resCode: number; data: { images: string[] } | null }
    // A non-zero code ends the bench, which is what lets the lines below use data without a null
    // check.
    if (body.resCode !== 0) throw new Error(`${label}: ${res.body}`)
    // Counts the characters of the image strings as they travel, not decoded picture bytes; the
    // JSON around them is left out.
    const bytes = body.data!.images.reduce((n, s) => n + s.length, 0)
    // The time is divided by the pages that came back, not by PAGES: 4000 ms for 20 images gives 4
    // s in total and 0.2 s per page.
    rows.push({ document: label, pages: body.data!.images.length, 'total (s)': +(ms / 1000).toFixed(2), 's per page': +(ms / 1000 / body.data!.images.length).toFixed(3), 'reply (MB)': +(bytes / 1e6).toFixed(1) })
  }
  return rows
}

try {
  const texts = Array.from({ length: PAGES }, (_, i) => `Page ${i + 1}`)
  const rows = await measure(`PDF, ${PAGES} pages`, makePdf({ pages: texts, cjk: true }), 'bench.pdf')
  if (findSoffice()) rows.push(...(await measure(`DOCX, ${PAGES} pages`, makeDocx(texts), 'bench.docx')))
  else console.log('LibreOffice not installed: the DOCX row is left out')
  console.table(rows)
} finally {
  // The app is closed before its data folder is removed, so it is not still using the files there.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
