import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createCanvas } from '@napi-rs/canvas'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer } from '../../server/app'
import { signFor } from '../../server/sign'
import { IMAGE_BODY_LIMITS } from '../../server/api/image-routes'
import { buildMultipartFormDataBody } from '../../src/features/recognition/ocr-request'
import { removeTempDirs, testSettings } from './helpers'

afterAll(removeTempDirs)

const NOW = new Date('2026-03-05T07:08:09Z')
let app: FastifyInstance
let dataDir = ''

beforeAll(async () => {
  const settings = testSettings()
  dataDir = settings.DATA_DIR
  app = await buildServer(settings, { now: () => NOW })
})
afterAll(() => app.close())

/** Black words on white, as a page photo would hold them. */
function page(lines: string[], width = 900, height = 120 + lines.length * 90): Buffer {
  const canvas = createCanvas(width, height)
  const g = canvas.getContext('2d')
  g.fillStyle = '#fff'
  g.fillRect(0, 0, width, height)
  g.fillStyle = '#000'
  g.font = '52px sans-serif'
  lines.forEach((line, i) => g.fillText(line, 40, 100 + i * 90))
  return canvas.toBuffer('image/png')
}

async function recognize(fields: Record<string, string | undefined>) {
  const boundary = '----kelFormBoundary1772694489000'
  const res = await app.inject({
    method: 'POST',
    url: '/vdk-print/api/ocr/recognize',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: buildMultipartFormDataBody(fields, boundary),
  })
  expect(res.statusCode).toBe(200)
  return res.json() as { resCode: number; resMsg: string; code?: number; data: any }
}

describe('text recognition', () => {
  it('reads printed words back, line by line, with trained data unpacked under DATA_DIR', async () => {
    const image = page(['Thermal paper roll', 'Printed in Lyon'])
    const reply = await recognize({ image_base64: image.toString('base64'), mode: 'default', sign: signFor(NOW) })
    expect(reply).toMatchObject({ resCode: 0, code: 200, data: { code: 10000 } })
    const texts = reply.data.data.ocr_infos.map((info: { text: string }) => info.text)
    expect(texts).toEqual(['Thermal paper roll', 'Printed in Lyon'])
    expect(existsSync(join(dataDir, 'ocr-cache', 'eng.traineddata'))).toBe(true)
    expect(existsSync(join(dataDir, 'ocr-cache', 'fra.traineddata'))).toBe(true)
  }, 60_000)

  it('finds nothing on a blank page', async () => {
    const reply = await recognize({ image_base64: page([]).toString('base64'), mode: 'default', sign: signFor(NOW) })
    expect(reply.data).toMatchObject({ code: 10000, data: { ocr_infos: [] } })
  }, 30_000)

  const png = () => page(['x']).toString('base64')
  it.each([
    ['a bad sign', () => ({ image_base64: png(), mode: 'default', sign: 'nope' }), 603024],
    ['no sign', () => ({ image_base64: png(), mode: 'default' }), 603024],
    ['unreadable base64', () => ({ image_base64: 'not base64 at all!', mode: 'default', sign: signFor(NOW) }), 603022],
    ['an error text instead of a picture', () => ({ image_base64: Buffer.from('null').toString('base64'), sign: signFor(NOW) }), 603022],
    ['no picture', () => ({ mode: 'default', sign: signFor(NOW) }), 603022],
    ['a control character in the mode', () => ({ image_base64: png(), mode: 'a\u0000b', sign: signFor(NOW) }), 603022],
    ['a field over its limit', () => ({ image_base64: 'A'.repeat(IMAGE_BODY_LIMITS.ocrImageField + 4), sign: signFor(NOW) }), 603022],
  ])('refuses %s in the envelope', async (_name, fields, resCode) => {
    const reply = await recognize(fields())
    expect(reply.resCode).toBe(resCode)
    expect(reply.resMsg).toEqual(expect.any(String))
  })

  it('refuses a JSON body in the envelope', async () => {
    const res = await app.inject({ method: 'POST', url: '/vdk-print/api/ocr/recognize', payload: { image_base64: 'AAAA', sign: signFor(NOW) } })
    expect(res.statusCode).toBe(200)
    expect(res.json().resCode).toBe(603022)
  })

  it('refuses a picture larger than it decodes', async () => {
    // a valid PNG header that claims 20000 × 20000 pixels
    const huge = Buffer.from(page(['x']))
    huge.writeUInt32BE(20000, 16)
    huge.writeUInt32BE(20000, 20)
    const reply = await recognize({ image_base64: huge.toString('base64'), sign: signFor(NOW) })
    expect(reply).toMatchObject({ resCode: 603022, resMsg: 'image too large' })
  })
})

describe('the recognition queue', () => {
  it('refuses pictures beyond its queue and ends a picture that takes too long', async () => {
    const { OcrService, OcrBusy, OcrTimeout } = await import('../../server/imaging/ocr-service')
    const cachePath = join(dataDir, 'ocr-cache')
    const slow = new OcrService({ cachePath, timeoutMs: 1, maxQueue: 1 })
    try {
      const image = page(['queue'])
      const first = slow.recognize(image)
      const second = slow.recognize(image)
      await expect(slow.recognize(image)).rejects.toBeInstanceOf(OcrBusy)
      await expect(first).rejects.toBeInstanceOf(OcrTimeout)
      await expect(second).rejects.toBeInstanceOf(OcrTimeout)
    } finally {
      await slow.close()
    }
    const fine = new OcrService({ cachePath })
    try {
      expect((await fine.recognize(page(['After a time-out']))).map((l) => l.text)).toEqual(['After a time-out'])
    } finally {
      await fine.close()
    }
  }, 60_000)
})

describe('a picture that does not decode', () => {
  it('is a failure of the service, and the server goes on', async () => {
    // the header of a PNG followed by garbage
    const broken = Buffer.concat([page(['x']).subarray(0, 33), Buffer.alloc(400, 7)])
    const reply = await recognize({ image_base64: broken.toString('base64'), sign: signFor(NOW) })
    expect(reply.resCode).toBe(0)
    expect(reply.data.code).not.toBe(10000)
    const after = await recognize({ image_base64: page(['Still here']).toString('base64'), sign: signFor(NOW) })
    expect(after.data.data.ocr_infos.map((i: { text: string }) => i.text)).toEqual(['Still here'])
  }, 60_000)
})

/** Black print with blue pen strokes across it and a pencil line below. */
function worksheet(): Buffer {
  const canvas = createCanvas(600, 300)
  const g = canvas.getContext('2d')
  g.fillStyle = '#fdfcf8'
  g.fillRect(0, 0, 600, 300)
  g.fillStyle = '#111'
  g.fillRect(40, 40, 520, 30) // a bar of print
  // ink is translucent: where it crosses the print, the print still shows through
  g.globalCompositeOperation = 'multiply'
  g.strokeStyle = '#1f4fd8'
  g.lineWidth = 6
  g.beginPath()
  g.moveTo(60, 20)
  g.lineTo(540, 140) // the pen crosses the print
  g.stroke()
  g.strokeStyle = '#a8a8a8'
  g.lineWidth = 3
  g.beginPath()
  g.moveTo(40, 220)
  g.lineTo(560, 220) // pencil
  g.stroke()
  return canvas.toBuffer('image/png')
}

async function pixelsOf(jpeg: Buffer) {
  const { loadImage } = await import('@napi-rs/canvas')
  const image = await loadImage(jpeg)
  const canvas = createCanvas(image.width, image.height)
  const g = canvas.getContext('2d')
  g.drawImage(image, 0, 0)
  const { data, width } = g.getImageData(0, 0, image.width, image.height)
  return (x: number, y: number) => Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3))
}

async function erase(body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: '/vdk-print/api/erase/handwriting', payload: body })
  expect(res.statusCode).toBe(200)
  return res.json() as { resCode: number; resMsg: string; data: any }
}

describe('handwriting erasure', () => {
  it('turns pen and pencil white and keeps the print, as bare JPEG data', async () => {
    const reply = await erase({
      image_base64: `data:image/png;base64,${worksheet().toString('base64')}`,
      crop: 0, deskew: 1, sharpen: 0, grayscale: 1, sign: signFor(NOW),
    })
    expect(reply.resCode).toBe(0)
    const jpeg = Buffer.from(reply.data.image_base64, 'base64')
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8])
    const at = await pixelsOf(jpeg)
    const light = (px: number[]) => px.every((v) => v > 235)
    const dark = (px: number[]) => px.every((v) => v < 60)
    // the pen away from the print, on its centre line
    expect(light(at(300, 80))).toBe(true)
    expect(light(at(500, 130))).toBe(true)
    // pencil and paper
    expect(light(at(300, 220))).toBe(true)
    expect(light(at(20, 280))).toBe(true)
    // print, also where the pen crosses it
    expect(dark(at(100, 55))).toBe(true)
    expect(dark(at(180, 50))).toBe(true)
    expect(dark(at(500, 55))).toBe(true)
  })

  it.each([
    ['a bad sign', { image_base64: 'data:image/png;base64,AAAA', sign: 'x' }, 603024],
    ['no picture', { sign: signFor(NOW) }, 603022],
    ['unreadable base64', { image_base64: 'data:image/png;base64,%%%', sign: signFor(NOW) }, 603022],
    ['not an image', { image_base64: `data:image/png;base64,${Buffer.from('<html>').toString('base64')}`, sign: signFor(NOW) }, 603022],
  ])('refuses %s in the envelope', async (_name, body, resCode) => {
    expect((await erase(body)).resCode).toBe(resCode)
  })

  it('takes a body of 10 MiB of picture as base64, and refuses one over its limit in the envelope', async () => {
    const near = 'A'.repeat(Math.ceil((10 * 1024 * 1024 * 4) / 3))
    expect((await erase({ image_base64: `data:image/png;base64,${near}`, sign: signFor(NOW) })).resMsg).toBe('not an image')
    const over = 'A'.repeat(IMAGE_BODY_LIMITS.eraseHandwriting)
    const reply = await erase({ image_base64: over, sign: signFor(NOW) })
    expect(reply).toMatchObject({ resCode: 603022, resMsg: 'request body too large' })
  })
})

async function generate(body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: '/vdk-print/api/jimeng/t2i/generate', payload: body })
  expect(res.statusCode).toBe(200)
  return res.json() as { resCode: number; resMsg: string; code?: number; data: any }
}

describe('image generation', () => {
  const base = { width: 1820, height: 1024, scale: 0.5, force_single: true, return_url: true }

  it('draws the same PNG for the same prompt and size, another for another prompt', async () => {
    const a = await generate({ prompt: 'a lighthouse at dusk', ...base, sign: signFor(NOW) })
    expect(a).toMatchObject({ resCode: 0, code: 200, data: { code: 10000, data: { formats: ['png'] } } })
    const png = Buffer.from(a.data.data.binary_data_base64[0], 'base64')
    expect(png.readUInt32BE(16)).toBe(1820)
    expect(png.readUInt32BE(20)).toBe(1024)
    const again = await generate({ prompt: 'a lighthouse at dusk', ...base, sign: signFor(NOW) })
    expect(again.data.data.binary_data_base64[0]).toBe(a.data.data.binary_data_base64[0])
    const other = await generate({ prompt: 'a cat on a sofa', ...base, sign: signFor(NOW) })
    expect(other.data.data.binary_data_base64[0]).not.toBe(a.data.data.binary_data_base64[0])
  })

  it('takes reference pictures', async () => {
    const reference = `data:image/png;base64,${page(['ref']).toString('base64')}`
    const reply = await generate({ prompt: 'like this', ...base, width: 1024, height: 1024, sign: signFor(NOW), image_base64_list: [reference, reference] })
    expect(reply.resCode).toBe(0)
  })

  it.each([
    ['a bad sign', { prompt: 'x', ...base, sign: 'bad' }, 603024],
    ['an empty prompt', { prompt: '   ', ...base }, 603022],
    ['a prompt with a control character', { prompt: 'a\u0007b', ...base }, 603022],
    ['a size out of range', { prompt: 'x', ...base, width: 99999 }, 603022],
    ['a reference that is no picture', { prompt: 'x', ...base, image_base64_list: ['data:image/png;base64,bnVsbA=='] }, 603022],
    ['eleven references', { prompt: 'x', ...base, image_base64_list: Array(11).fill('data:image/png;base64,AAAA') }, 603022],
  ])('refuses %s in the envelope', async (_name, body, resCode) => {
    expect((await generate({ sign: signFor(NOW), ...body })).resCode).toBe(resCode)
  })
})
