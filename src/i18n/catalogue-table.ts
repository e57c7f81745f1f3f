// The catalogue table: every locale's catalogue with the image editor's loading text injected.
// Catalogues are separate chunks: the current locale and "en" load before the first screen, the rest
// when the language screen opens or the locale changes, so a cold start fetches only what it shows.
import type { Catalogue } from '../platform/catalogue-lookup'

const loaders = import.meta.glob<{ default: Catalogue }>('./catalogues/*.json')

function loaderFor(code: string) {
  return loaders[`./catalogues/${code}.json`]
}

export function loadingImageText(code: string): string {
  if (code === 'zh-CN') return '图片加载中...'
  if (code === 'zh-TW') return '圖片載入中...'
  return 'Loading image...'
}

/** The catalogue as the lookup serves it: `imageEdit` copied and given `loadingImage` as its last member. */
export function withInjectedKeys(code: string, raw: Catalogue): Catalogue {
  const out: Catalogue = { ...raw }
  const section = raw.imageEdit
  const imageEdit: Catalogue = typeof section === 'object' ? { ...section } : {}
  delete imageEdit.loadingImage
  imageEdit.loadingImage = loadingImageText(code)
  out.imageEdit = imageEdit
  return out
}

export async function loadRawCatalogue(code: string): Promise<Catalogue | undefined> {
  const load = loaderFor(code)
  if (!load) return undefined
  return (await load()).default
}
