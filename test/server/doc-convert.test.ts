import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { chmodSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/app'
import { API_MODULES } from '../../server/api'
import { createDocConverter, DOC_RES_CODE, docConvertModule, findSoffice, type DocConverterOptions } from '../../server/api/doc-convert'
import { signFor } from '../../server/sign'
import { removeTempDirs, tempDir, testSettings } from './helpers'
import { makeDocx, makeEmptyPdf, makePdf } from './fixtures/documents'

afterAll(removeTempDirs)

const NOW = new Date('2026-03-05T07:08:09Z')
const SOFFICE = findSoffice()
let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

async function server(options: DocConverterOptions = {}): Promise<FastifyInstance> {
  const modules = [...API_MODULES.filter((m) => m.name !== 'doc-convert'), docConvertModule(createDocConverter(options))]
  app = await buildServer(testSettings(), { now: () => NOW, modules })
  return app
}

function form(file: Buffer | null, name: string, fields: Record<string, string> = { dpi: '200', sign: signFor(NOW) }): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----quillet-test-boundary'
  const parts: Buffer[] = []
  if (file) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`), file, Buffer.from('\r\n'))
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function convert(instance: FastifyInstance, file: Buffer | null, name: string, fields?: Record<string, string>) {
  const res = await instance.inject({ method: 'POST', url: '/vdk-print/api/doc/convert', ...form(file, name, fields) })
  expect(res.statusCode).toBe(200)
  return res.json() as { resCode: number; resMsg: string; data: { images: string[]; page_count: number } | null }
}

const leftovers = () => readdirSync(tmpdir()).filter((f) => f.startsWith('quillet-doc-'))

function pngSize(base64: string): [number, number] {
  const png = Buffer.from(base64, 'base64')
  expect(png.subarray(1, 4).toString()).toBe('PNG')
  return [png.readUInt32BE(16), png.readUInt32BE(20)]
}

describe('/doc/convert', () => {
  it('renders every page of a PDF at 200 dpi, also text in fonts the file does not embed', async () => {
    const before = leftovers().length
    const reply = await convert(await server(), makePdf({ cjk: true, pages: ['One', 'Two'] }), 'Report.PDF')
    expect(reply).toMatchObject({ resCode: 0, data: { page_count: 2 } })
    expect(reply.data!.images).toHaveLength(2)
    // A4 (595 × 842 pt) at 200 dpi, rounded up
    expect(pngSize(reply.data!.images[0])).toEqual([1653, 2339])
    expect(leftovers()).toHaveLength(before)
  })

  it.runIf(SOFFICE)('converts a Word document through LibreOffice', async () => {
    const reply = await convert(await server(), makeDocx(['First page', 'Second page']), 'letter.docx')
    expect(reply.resCode).toBe(0)
    expect(reply.data!.page_count).toBe(2)
    expect(reply.data!.images).toHaveLength(2)
  }, 60_000)

  it('names the missing converter when LibreOffice is not installed, and still converts PDFs', async () => {
    const instance = await server({ soffice: null })
    const reply = await convert(instance, makeDocx(), 'letter.docx')
    expect(reply.resCode).toBe(DOC_RES_CODE.CONVERTER_MISSING)
    expect(reply.resMsg).toMatch(/LibreOffice/)
    expect((await convert(instance, makePdf(), 'a.pdf')).resCode).toBe(0)
  })

  const dir = tempDir('quillet-fake-soffice-')
  const hanging = join(dir, 'soffice')
  writeFileSync(hanging, '#!/bin/sh\nsleep 30\n')
  chmodSync(hanging, 0o755)
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

  it.each([
    { why: 'a file that is not what its name says', file: PNG, name: 'a.pdf', code: DOC_RES_CODE.CONTENT_MISMATCH },
    { why: 'a PDF named as a Word file', file: makePdf(), name: 'a.docx', code: DOC_RES_CODE.CONTENT_MISMATCH },
    { why: 'an unsupported type', file: Buffer.from('hello'), name: 'notes.txt', code: DOC_RES_CODE.TYPE_UNSUPPORTED },
    { why: 'an encrypted PDF', file: makePdf({ encrypted: true }), name: 'a.pdf', code: DOC_RES_CODE.ENCRYPTED },
    { why: 'a corrupt PDF', file: Buffer.from('%PDF-1.7\nnothing here at all\n'), name: 'a.pdf', code: DOC_RES_CODE.CORRUPT },
    { why: 'a zero-page PDF', file: makeEmptyPdf(), name: 'a.pdf', code: DOC_RES_CODE.EMPTY },
    { why: 'an empty file', file: Buffer.alloc(0), name: 'a.pdf', code: DOC_RES_CODE.EMPTY },
    { why: 'a file over the upload limit', file: makePdf(), name: 'a.pdf', code: DOC_RES_CODE.TOO_LARGE, options: { limits: { uploadBytes: 1000 } } },
    { why: 'more pages than allowed', file: makePdf(), name: 'a.pdf', code: DOC_RES_CODE.TOO_MANY_PAGES, options: { limits: { pages: 1 } } },
    { why: 'an A0 page at 200 dpi (62 MP)', file: makePdf({ size: [2384, 3370], pages: ['A0'] }), name: 'a.pdf', code: DOC_RES_CODE.PAGE_TOO_LARGE },
    { why: 'a conversion that hangs', file: makeDocx(), name: 'a.docx', code: DOC_RES_CODE.TIMED_OUT, options: { soffice: hanging, limits: { officeTimeoutMs: 300 } } },
    { why: 'no file at all', file: null, name: '', code: DOC_RES_CODE.FILE_MISSING },
  ])('refuses $why clearly, leaves no files, and keeps serving', async ({ file, name, code, options }) => {
    const before = leftovers().length
    const instance = await server(options as DocConverterOptions | undefined)
    const reply = await convert(instance, file, name)
    expect(reply).toMatchObject({ resCode: code, data: null })
    expect(reply.resMsg.length).toBeGreaterThan(5)
    expect(leftovers()).toHaveLength(before)
    const small = (options as DocConverterOptions | undefined)?.limits?.uploadBytes
    // a file under a small limit still reaches the converter
    const next = small ? makeEmptyPdf() : makePdf({ pages: ['ok'], size: [100, 100] })
    expect((await convert(instance, next, 'ok.pdf')).resCode).toBe(small ? DOC_RES_CODE.EMPTY : 0)
  }, 30_000)

  it.each([
    ['a wrong sign', { dpi: '200', sign: 'f'.repeat(64) }, 603024],
    ['a dpi out of range', { dpi: '5000', sign: signFor(NOW) }, 603022],
  ])('refuses %s', async (_, fields, code) => {
    expect((await convert(await server(), makePdf(), 'a.pdf', fields)).resCode).toBe(code)
  })
})
