// Feature caches that the settings' cache clearing and an account deletion remove. Everything else
// (login state, locale, remembered printer, speech model archives) stays.
import { storage } from '../platform/storage'
import { appFiles } from '../platform/app-files'
import { MATERIAL_CACHE_DIR } from '../features/material/material-cache'

export const CACHE_KEYS = ['imageCache', 'atDefaultValue'] as const
export const CACHE_KEY_PREFIXES = ['materialList_', 'vosk-model-path-', 'vosk-model-zip-path-'] as const
/** The material library's cached images: files "material_<hash>.<ext>" in this folder. */
export { MATERIAL_CACHE_DIR }
/** Earlier versions kept the document folder in the key-value store, under its paths. */
const LEGACY_MATERIAL_PREFIX = `${MATERIAL_CACHE_DIR}/`

export function isCacheKey(key: string): boolean {
  return (
    (CACHE_KEYS as readonly string[]).includes(key) ||
    CACHE_KEY_PREFIXES.some((p) => key.startsWith(p)) ||
    key.startsWith(LEGACY_MATERIAL_PREFIX)
  )
}

export function clearCacheStorage(): string[] {
  const removed = storage.keys().filter(isCacheKey)
  for (const key of removed) storage.remove(key)
  return removed
}

/** The browser's own cache, where the page can clear it. */
export interface RuntimeCache {
  clear(): Promise<void>
}

function browserRuntimeCache(): RuntimeCache | null {
  const caches = (globalThis as { caches?: CacheStorage }).caches
  if (!caches) return null
  return {
    async clear() {
      for (const name of await caches.keys()) await caches.delete(name)
    },
  }
}

let runtimeCache: () => RuntimeCache | null = browserRuntimeCache

/** For tests: replaces the runtime cache (null: the platform has none). */
export function setRuntimeCache(provider: () => RuntimeCache | null): void {
  runtimeCache = provider
}

/** Never fails: a cache that cannot be cleared counts as cleared. */
export async function clearRuntimeCache(): Promise<void> {
  try {
    await runtimeCache()?.clear()
  } catch (error) {
    console.warn('[cache] runtime cache clearing failed', error)
  }
  try {
    await (await appFiles()).remove(MATERIAL_CACHE_DIR)
  } catch (error) {
    console.warn('[cache] material cache removal failed', error)
  }
}
