// The runtime's own locale: it resolves the tab-bar texts and its own dialog texts from the configuration's
// copy of the catalogues, falling back to zh-CN (the app's own lookup falls back to en instead).
import { ref } from 'vue'
import { resolveInCatalogue, type Catalogue } from './catalogue-lookup'

const RUNTIME_FALLBACK = 'zh-CN'

export const runtimeLocale = ref('en')
let catalogues: Record<string, Catalogue> = {}

export function setRuntimeCatalogues(copy: Record<string, Catalogue>): void {
  catalogues = copy
}

export function setRuntimeLocale(code: string): void {
  runtimeLocale.value = code
}

export function getRuntimeLocale(): string {
  return runtimeLocale.value
}

export function runtimeText(key: string): string {
  const hit = resolveInCatalogue(catalogues[runtimeLocale.value], key) ?? resolveInCatalogue(catalogues[RUNTIME_FALLBACK], key)
  return hit ?? key
}

/** "%tabBar.index%" in the configuration names a flat catalogue key. */
export function resolveConfigText(text: string): string {
  const m = /^%(.+)%$/.exec(text)
  return m ? runtimeText(m[1]) : text
}
