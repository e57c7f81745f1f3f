// The app's message lookup: nested or flat keys, named placeholders, fallback to "en", and a key that
// no catalogue holds comes back unchanged (callers test for that).
import { ref, shallowReactive } from 'vue'
import { fillPlaceholders, resolveInCatalogue, type Catalogue } from '../platform/catalogue-lookup'
import { loadRawCatalogue, withInjectedKeys } from './catalogue-table'
import { setRuntimeCatalogues } from '../platform/runtime-locale'
import { setPermissionTexts } from '../platform/permissions'
import { SUPPORTED_LOCALES } from './locale'

export const FALLBACK_LOCALE = 'en'

const currentLocale = ref<string>(FALLBACK_LOCALE)
const table = shallowReactive<Record<string, Catalogue>>({})
// Watched too: a tab bar drawn before its catalogue arrived shows the right texts once it has.
const runtimeCopy = shallowReactive<Record<string, Catalogue>>({})
setRuntimeCatalogues(runtimeCopy)

export function t(key: string, params?: Record<string, unknown>): string {
  const hit = resolveInCatalogue(table[currentLocale.value], key) ?? resolveInCatalogue(table[FALLBACK_LOCALE], key)
  return hit === undefined ? key : fillPlaceholders(hit, params)
}
setPermissionTexts(t)

export function getLocale(): string {
  return currentLocale.value
}

export function setLocale(code: string): void {
  currentLocale.value = code
  if (!hasCatalogue(code)) void loadCatalogues([code])
}

export function installCatalogue(code: string, raw: Catalogue): void {
  runtimeCopy[code] = raw
  table[code] = withInjectedKeys(code, raw)
}

export function hasCatalogue(code: string): boolean {
  return code in table
}

export async function loadCatalogues(codes: readonly string[]): Promise<void> {
  await Promise.all(
    codes
      .filter((c) => !hasCatalogue(c))
      .map(async (c) => {
        // A catalogue that fails to load leaves its texts to the fallback; a later switch tries again.
        try {
          const raw = await loadRawCatalogue(c)
          if (raw) installCatalogue(c, raw)
        } catch (error) {
          console.warn('[i18n] catalogue failed to load', { locale: c, error })
        }
      }),
  )
}

/**
 * The catalogues a cold start waits for: the locale the app starts in, "en" for every missing text, and
 * the phone's language when the app follows it (the launch may switch to it at once). The other
 * languages load when the language screen opens or the locale changes.
 */
export function startupLocales(locale: string, phoneLocale: string, followsPhone: boolean): string[] {
  return [...new Set([locale, FALLBACK_LOCALE, ...(followsPhone ? [phoneLocale] : [])])]
}

export function loadAllCatalogues(): Promise<void> {
  return loadCatalogues(SUPPORTED_LOCALES)
}

export const i18n = { t, getLocale, setLocale, get locale() { return currentLocale.value } }
