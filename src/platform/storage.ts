// Synchronous key-value store. Values live in memory (so multi-megabyte image hand-offs never hit a quota)
// and are persisted by a backend, which in the browser is IndexedDB, loaded before the app mounts.
import { toRaw } from 'vue'

export interface StorageBackend {
  load(): Promise<Array<[string, unknown]>>
  put(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

/** Screen state is often reactive; a proxy cannot be cloned, the record behind it can. */
function unwrapped(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  const raw = toRaw(value)
  if (Array.isArray(raw)) return raw.map(unwrapped)
  const proto = Object.getPrototypeOf(raw)
  if (proto !== Object.prototype && proto !== null) return raw
  return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, unwrapped(v)]))
}

function copy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  try {
    return structuredClone(value)
  } catch {
    // A value that still cannot be cloned (a function, say) fails here as it would have.
    return structuredClone(unwrapped(value)) as T
  }
}

export class KeyValueStore {
  private readonly values = new Map<string, unknown>()
  private backend: StorageBackend | null = null

  async attach(backend: StorageBackend): Promise<void> {
    const entries = await backend.load()
    this.values.clear()
    for (const [k, v] of entries) this.values.set(k, v)
    this.backend = backend
  }

  /** A missing key reads as the empty text. */
  get(key: string): any {
    return this.values.has(key) ? copy(this.values.get(key)) : ''
  }

  has(key: string): boolean {
    return this.values.has(key)
  }

  set(key: string, value: unknown): void {
    const stored = copy(value)
    this.values.set(key, stored)
    this.backend?.put(key, stored)
  }

  remove(key: string): void {
    this.values.delete(key)
    this.backend?.remove(key)
  }

  keys(): string[] {
    return [...this.values.keys()]
  }

  clear(): void {
    this.values.clear()
    this.backend?.clear()
  }
}

export const storage = new KeyValueStore()

export const getStorageSync = (key: string): any => storage.get(key)
export const setStorageSync = (key: string, value: unknown): void => storage.set(key, value)
export const removeStorageSync = (key: string): void => storage.remove(key)
export const getStorageKeys = (): string[] => storage.keys()
