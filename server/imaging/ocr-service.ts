// Text recognition for the stand-in: tesseract.js, whose engine runs on a worker thread of its own, behind
// a queue (one picture at a time, a bounded number waiting) and a time-out that ends a stuck engine. The
// trained data comes from the installed data packages, never from a download.
import { existsSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { createWorker, OEM, type Worker as TesseractWorker } from 'tesseract.js'

const require = createRequire(import.meta.url)

interface DataPackage {
  code: string
  langPath: string
}

/** The languages the stand-in reads, each from its npm data package. */
export const OCR_LANGUAGES: readonly string[] = ['eng', 'fra']

const dataPackage = (code: string): DataPackage => require(`@tesseract.js-data/${code}`) as DataPackage

// Without an error handler the engine throws a refused job (an undecodable picture) out of its message
// handler, which would end the server; the job's own promise carries the failure instead.
const ENGINE_OPTIONS = { gzip: true, errorHandler: () => undefined } as const

export interface OcrLine {
  text: string
  confidence: number
  bbox: { x0: number; y0: number; x1: number; y1: number }
}

export class OcrBusy extends Error {
  constructor() {
    super('ocr-queue-full')
    this.name = 'OcrBusy'
  }
}

export class OcrTimeout extends Error {
  constructor() {
    super('ocr-timeout')
    this.name = 'OcrTimeout'
  }
}

export interface OcrServiceOptions {
  /** Where the unpacked trained data is kept between runs. */
  cachePath: string
  /** One picture's longest wait for the engine, after it has started. */
  timeoutMs?: number
  /** Pictures waiting beyond which new ones are refused as busy. */
  maxQueue?: number
}

interface Job {
  image: Buffer
  resolve(lines: OcrLine[]): void
  reject(error: Error): void
}

interface RecognizedLine {
  text?: string
  confidence?: number
  bbox?: OcrLine['bbox']
}

interface RecognizedBlock {
  paragraphs?: Array<{ lines?: RecognizedLine[] }>
}

export class OcrService {
  readonly timeoutMs: number
  readonly maxQueue: number
  private readonly cachePath: string
  private engine: Promise<TesseractWorker> | null = null
  private readonly queue: Job[] = []
  private running = false
  private closed = false

  constructor(options: OcrServiceOptions) {
    this.cachePath = options.cachePath
    this.timeoutMs = options.timeoutMs ?? 30_000
    this.maxQueue = options.maxQueue ?? 8
  }

  get waiting(): number {
    return this.queue.length
  }

  recognize(image: Buffer): Promise<OcrLine[]> {
    if (this.closed) return Promise.reject(new Error('ocr-closed'))
    if (this.queue.length >= this.maxQueue) return Promise.reject(new OcrBusy())
    return new Promise<OcrLine[]>((resolve, reject) => {
      this.queue.push({ image, resolve, reject })
      this.pump()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.splice(0)) job.reject(new Error('ocr-closed'))
    await this.stopEngine()
  }

  private async stopEngine(): Promise<void> {
    const engine = this.engine
    this.engine = null
    if (engine) await engine.then((w) => w.terminate(), () => undefined)
  }

  /** Each language is unpacked into the cache once, by a one-language engine reading its own package. */
  private async startEngine(): Promise<TesseractWorker> {
    mkdirSync(this.cachePath, { recursive: true })
    for (const code of OCR_LANGUAGES) {
      if (existsSync(join(this.cachePath, `${code}.traineddata`))) continue
      const seed = await createWorker(code, OEM.LSTM_ONLY, { ...ENGINE_OPTIONS, langPath: dataPackage(code).langPath, cachePath: this.cachePath })
      await seed.terminate()
    }
    const first = dataPackage(OCR_LANGUAGES[0])
    return createWorker([...OCR_LANGUAGES], OEM.LSTM_ONLY, { ...ENGINE_OPTIONS, langPath: first.langPath, cachePath: this.cachePath })
  }

  private pump(): void {
    if (this.running || this.closed) return
    const job = this.queue.shift()
    if (!job) return
    this.running = true
    void this.run(job).finally(() => {
      this.running = false
      this.pump()
    })
  }

  private async run(job: Job): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      this.engine ??= this.startEngine()
      const engine = this.engine
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new OcrTimeout()), this.timeoutMs)
      })
      // after a time-out the engine is ended; work still queued on it must not run or reject unheard
      const work = engine.then((w) => (this.engine === engine ? w.recognize(job.image, {}, { text: true, blocks: true }) : Promise.reject(new OcrTimeout())))
      work.catch(() => undefined)
      const result = await Promise.race([work, timeout])
      job.resolve(linesOf(result.data.blocks as RecognizedBlock[] | null))
    } catch (error) {
      // A stuck or broken engine is ended; the next picture starts a fresh one.
      await this.stopEngine()
      job.reject(error instanceof Error ? error : new Error(String(error)))
    } finally {
      clearTimeout(timer)
    }
  }
}

function linesOf(blocks: RecognizedBlock[] | null): OcrLine[] {
  const lines: OcrLine[] = []
  for (const block of blocks ?? []) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        const text = String(line.text ?? '').trim()
        if (!text) continue
        lines.push({
          text,
          confidence: Math.round(Number(line.confidence ?? 0) * 10) / 10,
          bbox: line.bbox ?? { x0: 0, y0: 0, x1: 0, y1: 0 },
        })
      }
    }
  }
  return lines
}
