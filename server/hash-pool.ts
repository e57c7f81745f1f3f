// Password hashing on worker threads of its own. scrypt on libuv's thread pool
// would take the threads that file reads (the app's static files), DNS and zlib
// need, so a burst of logins would make the app itself unloadable.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

export interface ScryptParams {
  N: number
  r: number
  p: number
  maxmem: number
}

interface Job {
  password: string
  salt: Buffer
  keylen: number
  params: ScryptParams
  resolve(key: Buffer): void
  reject(error: Error): void
}

// CommonJS, evaluated: no file to find under tsx, vitest or a bundle.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ password, salt, keylen, params }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keylen, params)
    parentPort.postMessage({ key })
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) })
  }
})
`

/** Thrown when more hashes wait than the queue holds: the caller answers "busy". */
export class HashQueueFull extends Error {
  constructor() {
    super('password hashing queue full')
    this.name = 'HashQueueFull'
  }
}

export interface HashPoolOptions {
  /** Worker threads; default a quarter of the cores, 1 to 4. */
  size?: number
  /** Hashes waiting for a thread beyond which new ones are refused. */
  maxQueue?: number
}

export class HashPool {
  readonly size: number
  readonly maxQueue: number
  private readonly idle: Worker[] = []
  private readonly all = new Set<Worker>()
  private readonly queue: Job[] = []
  private closed = false

  constructor(options: HashPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4))))
    this.maxQueue = options.maxQueue ?? 1000
  }

  /** Jobs waiting for a thread (not counting those running). */
  get waiting(): number {
    return this.queue.length
  }

  scrypt(password: string, salt: Buffer, keylen: number, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'))
    if (this.queue.length >= this.maxQueue) return Promise.reject(new HashQueueFull())
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ password, salt, keylen, params, resolve, reject })
      this.pump()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.splice(0)) job.reject(new Error('hash pool closed'))
    await Promise.all([...this.all].map((w) => w.terminate()))
    this.all.clear()
    this.idle.length = 0
  }

  private pump(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.all.size < this.size ? this.spawn() : undefined)
      if (!worker) return
      this.run(worker, this.queue.shift() as Job)
    }
  }

  // Idle threads are unreferenced: an idle pool does not keep the process alive.
  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    this.all.add(worker)
    return worker
  }

  private run(worker: Worker, job: Job): void {
    const settle = (done: () => void): void => {
      worker.off('message', onMessage)
      worker.off('error', onError)
      done()
    }
    const onMessage = (answer: { key?: Uint8Array; error?: string }): void =>
      settle(() => {
        if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength))
        else job.reject(new Error(answer.error ?? 'scrypt failed'))
        if (this.closed) return
        worker.unref()
        this.idle.push(worker)
        this.pump()
      })
    const onError = (error: Error): void =>
      settle(() => {
        // A dead thread is replaced by the next job that needs one.
        this.all.delete(worker)
        void worker.terminate()
        job.reject(error)
        if (!this.closed) this.pump()
      })
    worker.on('message', onMessage)
    worker.on('error', onError)
    // Busy threads keep the process alive until their answer is in.
    worker.ref()
    worker.postMessage({ password: job.password, salt: job.salt, keylen: job.keylen, params: job.params })
  }
}

let shared: HashPool | null = null

/** The process's pool, started on first use. */
export function hashPool(): HashPool {
  shared ??= new HashPool()
  return shared
}
