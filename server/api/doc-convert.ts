// "/doc/convert": a Word, PowerPoint or PDF upload becomes one PNG per page. PDFs are drawn by pdfjs in a
// child process; Word and PowerPoint files are first turned into a PDF by LibreOffice, run headless with
// an argument list, in a temporary folder of its own with its own profile, one conversion at a time.
// Every step has a limit and a time-out; every refusal is a reply the app can show, and the temporary
// folder is gone when the reply is sent.
import { spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, DetailedApiError, ok, signatureInvalid } from '../reply'
import type { ApiContext, ApiModule } from './types'

export const DOC_LIMITS = {
  /** Largest upload accepted. */
  uploadBytes: 20 * 1024 * 1024,
  /** Most pages one document may have. */
  pages: 50,
  /** Most pixels one rendered page may have (A2 at 200 dpi is 15.5 MP; A0 would be 62 MP). */
  pagePixels: 16_000_000,
  /** Time LibreOffice gets for one document (both time-outs together stay under the app's 120 s upload time-out). */
  officeTimeoutMs: 60_000,
  /** Time the page rendering gets for one document. */
  renderTimeoutMs: 50_000,
  /** Conversions waiting for LibreOffice beyond this are refused as busy. */
  officeQueue: 4,
  dpi: { default: 200, min: 50, max: 300 },
} as const

export const DOC_RES_CODE = {
  TYPE_UNSUPPORTED: 603401,
  CONTENT_MISMATCH: 603402,
  TOO_LARGE: 603403,
  TOO_MANY_PAGES: 603404,
  PAGE_TOO_LARGE: 603405,
  ENCRYPTED: 603406,
  CORRUPT: 603407,
  EMPTY: 603408,
  TIMED_OUT: 603409,
  CONVERTER_MISSING: 603410,
  BUSY: 603411,
  FILE_MISSING: 603412,
} as const

const REFUSAL: Record<string, [number, string]> = {
  encrypted: [DOC_RES_CODE.ENCRYPTED, 'the PDF is password-protected'],
  corrupt: [DOC_RES_CODE.CORRUPT, 'the document is damaged and cannot be read'],
  empty: [DOC_RES_CODE.EMPTY, 'the document has no pages'],
  'too-many-pages': [DOC_RES_CODE.TOO_MANY_PAGES, `the document has more than ${DOC_LIMITS.pages} pages`],
  'page-too-large': [DOC_RES_CODE.PAGE_TOO_LARGE, 'a page is too large to render at this resolution'],
}

const OFFICE = new Set(['doc', 'docx', 'ppt', 'pptx'])
const OLE2 = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04])
const RENDERER = fileURLToPath(new URL('./doc-pdf-render.mjs', import.meta.url))

export type DocKind = 'pdf' | 'doc' | 'docx' | 'ppt' | 'pptx'

export function docKindOf(name: string): DocKind | null {
  const ext = /\.([a-z0-9]+)$/i.exec(name.trim())?.[1]?.toLowerCase() ?? ''
  return ext === 'pdf' || OFFICE.has(ext) ? (ext as DocKind) : null
}

/** Whether the first bytes are what a file of this kind starts with. */
export function contentMatches(kind: DocKind, head: Buffer): boolean {
  if (kind === 'pdf') return head.subarray(0, 1024).includes('%PDF-')
  if (kind === 'docx' || kind === 'pptx') return head.subarray(0, 4).equals(ZIP)
  return head.subarray(0, 8).equals(OLE2)
}

/** The LibreOffice program on PATH, or null. */
export function findSoffice(path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue
    for (const name of ['soffice', 'libreoffice']) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  return null
}

interface RunResult {
  code: number | null
  timedOut: boolean
  stdout: string
}

/** Runs a program with an argument list (no shell); on time-out its whole process group is ended. */
function run(program: string, args: string[], options: { cwd: string; timeoutMs: number; env?: NodeJS.ProcessEnv }): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
    let stdout = ''
    let timedOut = false
    child.stdout.on('data', (chunk: Buffer) => {
      if (stdout.length < 65536) stdout += chunk.toString('utf8')
    })
    child.stderr.resume()
    const kill = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL')
      } catch {
        child.kill('SIGKILL')
      }
    }
    const timer = setTimeout(() => {
      timedOut = true
      kill()
    }, options.timeoutMs)
    child.on('error', () => {
      clearTimeout(timer)
      resolve({ code: -1, timedOut, stdout })
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code, timedOut, stdout })
    })
  })
}

export interface DocConverterOptions {
  /** The LibreOffice program; null when there is none (Word and PowerPoint are then refused). */
  soffice?: string | null
  limits?: Partial<Omit<typeof DOC_LIMITS, 'dpi'>>
}

export interface ConvertOutcome {
  images: string[]
  pageCount: number
}

/** The converter: one LibreOffice run at a time, page rendering in a child process. */
export function createDocConverter(options: DocConverterOptions = {}) {
  // looked up on first use, so loading the server costs no search of PATH
  let soffice: string | null | undefined = options.soffice
  const office = () => (soffice === undefined ? (soffice = findSoffice()) : soffice)
  const limits = { ...DOC_LIMITS, ...options.limits }
  let officeChain: Promise<unknown> = Promise.resolve()
  let officeWaiting = 0

  const officeToPdf = async (dir: string, input: string): Promise<string> => {
    const program = office()
    if (!program) throw new DetailedApiError(DOC_RES_CODE.CONVERTER_MISSING, 'Word and PowerPoint conversion needs LibreOffice (soffice), which is not installed on this server')
    if (officeWaiting >= limits.officeQueue) throw new DetailedApiError(DOC_RES_CODE.BUSY, 'the document converter is busy, try again later')
    officeWaiting++
    const turn = officeChain.then(async () => {
      const out = join(dir, 'out')
      const result = await run(
        program,
        ['--headless', '--norestore', '--nolockcheck', `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`, '--convert-to', 'pdf', '--outdir', out, input],
        { cwd: dir, timeoutMs: limits.officeTimeoutMs, env: { ...process.env, HOME: dir, TMPDIR: dir } },
      )
      if (result.timedOut) throw new DetailedApiError(DOC_RES_CODE.TIMED_OUT, 'the document conversion took too long')
      const pdf = join(out, 'document.pdf')
      const made = await stat(pdf).catch(() => null)
      if (!made || made.size === 0) throw new DetailedApiError(DOC_RES_CODE.CORRUPT, 'the document is damaged and cannot be read')
      return pdf
    })
    officeChain = turn.catch(() => undefined)
    try {
      return await turn
    } finally {
      officeWaiting--
    }
  }

  const renderPdf = async (dir: string, pdf: string, dpi: number): Promise<ConvertOutcome> => {
    const pages = join(dir, 'pages')
    await rm(pages, { recursive: true, force: true })
    await mkdir(pages)
    const result = await run(
      process.execPath,
      ['--max-old-space-size=1024', RENDERER, pdf, pages, String(dpi), String(limits.pages), String(limits.pagePixels)],
      { cwd: dir, timeoutMs: limits.renderTimeoutMs },
    )
    if (result.timedOut) throw new DetailedApiError(DOC_RES_CODE.TIMED_OUT, 'the document conversion took too long')
    let outcome: { ok?: boolean; code?: string; pages?: number } = {}
    try {
      outcome = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '')
    } catch {
      outcome = { ok: false, code: 'corrupt' }
    }
    if (!outcome.ok) {
      const [code, message] = REFUSAL[outcome.code ?? ''] ?? REFUSAL.corrupt
      throw new DetailedApiError(code, message)
    }
    const files = (await readdir(pages)).filter((f) => f.endsWith('.png')).sort()
    if (files.length === 0) throw new DetailedApiError(...REFUSAL.empty)
    const images = await Promise.all(files.map(async (f) => (await readFile(join(pages, f))).toString('base64')))
    return { images, pageCount: Number(outcome.pages) || images.length }
  }

  return {
    hasOffice: () => office() !== null,
    /** Converts one upload; the caller's folder is removed by the caller. */
    async convert(dir: string, kind: DocKind, dpi: number): Promise<ConvertOutcome> {
      const input = join(dir, `document.${kind}`)
      const pdf = kind === 'pdf' ? input : await officeToPdf(dir, input)
      return renderPdf(dir, pdf, dpi)
    },
    limits,
  }
}

function dpiOf(value: unknown): number {
  if (value === undefined || value === '') return DOC_LIMITS.dpi.default
  const n = Number(value)
  if (!Number.isInteger(n) || n < DOC_LIMITS.dpi.min || n > DOC_LIMITS.dpi.max) throw ApiError.paramsInvalid()
  return n
}

/** Reads the upload into `dir` (as "upload", never under the client's name) and its form fields. */
async function readUpload(request: FastifyRequest, dir: string, maxBytes: number): Promise<{ name: string; fields: Record<string, string> }> {
  const fields: Record<string, string> = {}
  let name = ''
  let seen = false
  for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || seen) {
        part.file.resume()
        continue
      }
      seen = true
      name = part.filename ?? ''
      const chunks: Buffer[] = []
      for await (const chunk of part.file) chunks.push(chunk as Buffer)
      if (part.file.truncated) throw new DetailedApiError(DOC_RES_CODE.TOO_LARGE, `the file is larger than ${Math.round(maxBytes / 1024 / 1024)} MB`)
      await writeFile(join(dir, 'upload'), Buffer.concat(chunks))
    } else if (typeof part.value === 'string') fields[part.fieldname] = part.value
  }
  if (!seen) throw new DetailedApiError(DOC_RES_CODE.FILE_MISSING, 'no file was uploaded')
  return { name, fields }
}

export function docConvertModule(converter = createDocConverter()): ApiModule {
  return {
    name: 'doc-convert',
    routes(api: FastifyInstance, ctx: ApiContext) {
      api.post('/doc/convert', { bodyLimit: converter.limits.uploadBytes + 1024 * 1024 }, async (request, reply) => {
        if (!request.isMultipart()) throw ApiError.paramsInvalid()
        const dir = await mkdtemp(join(tmpdir(), 'quillet-doc-'))
        try {
          const { name, fields } = await readUpload(request, dir, converter.limits.uploadBytes)
          if (!ctx.verifySign(fields.sign)) return reply.send(signatureInvalid())
          const dpi = dpiOf(fields.dpi)
          const kind = docKindOf(name)
          if (!kind) throw new DetailedApiError(DOC_RES_CODE.TYPE_UNSUPPORTED, 'only Word, PowerPoint and PDF documents can be converted')
          const upload = join(dir, 'upload')
          const bytes = await readFile(upload)
          if (bytes.length === 0) throw new DetailedApiError(...REFUSAL.empty)
          if (!contentMatches(kind, bytes.subarray(0, 1024))) throw new DetailedApiError(DOC_RES_CODE.CONTENT_MISMATCH, `the file is not a ${kind} document`)
          await writeFile(join(dir, `document.${kind}`), bytes)
          await rm(upload)
          const { images, pageCount } = await converter.convert(dir, kind, dpi)
          return ok({ images, page_count: pageCount })
        } finally {
          await rm(dir, { recursive: true, force: true })
        }
      })
    },
  }
}

export const docConvertApi = docConvertModule()
