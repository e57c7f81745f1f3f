import { beforeAll, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { getLocale, hasCatalogue, installCatalogue, loadCatalogues, setLocale, startupLocales, t } from '../../src/i18n/i18n'
import { runtimeText, resolveConfigText, setRuntimeLocale } from '../../src/platform/runtime-locale'
import { withInjectedKeys } from '../../src/i18n/catalogue-table'

const en = {
  _global_comment: 'Global text',
  global: { errorTitle: 'Error', onlyInEn: 'English only' },
  appUpdate: { updateRequiredWithVersion: 'Version {version} is required. {version}!' },
  'tabBar.index': 'Home',
  errorCode: { bluetooth: { '-1': 'Write failed', 'service-not-found': 'No service' } },
  language: { 'zh-CN': 'Simplified Chinese' },
  imageEdit: { title: 'Edit image', loadingImage: 'stale text' },
  'runtime.modal.confirm': 'OK',
}
const ja = {
  global: { errorTitle: 'エラー' },
  'tabBar.index': 'ホーム',
  imageEdit: { title: '画像編集' },
  'runtime.modal.confirm': 'OK(ja)',
}
// One catalogue whose chunk cannot be fetched (a network failure while the app starts).
vi.mock('../../src/i18n/catalogue-table', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/i18n/catalogue-table')>()
  return {
    ...real,
    loadRawCatalogue: async (code: string) => {
      if (code === 'fi') throw new TypeError('Failed to fetch dynamically imported module')
      return real.loadRawCatalogue(code)
    },
  }
})

const zhCN = { 'tabBar.index': '首页', 'runtime.modal.confirm': '确定', imageEdit: { title: '编辑' } }

beforeAll(() => {
  installCatalogue('en', en)
  installCatalogue('ja', ja)
  installCatalogue('zh-CN', zhCN)
  installCatalogue('ko', {})
})

describe('message lookup', () => {
  it.each([
    ['ja', 'global.errorTitle', 'エラー'],
    ['ja', 'global.onlyInEn', 'English only'],
    ['ja', 'tabBar.index', 'ホーム'],
    ['en', 'errorCode.bluetooth.-1', 'Write failed'],
    ['en', 'errorCode.bluetooth.service-not-found', 'No service'],
    ['en', 'language.zh-CN', 'Simplified Chinese'],
    ['en', 'errorCode.bluetooth.99999', 'errorCode.bluetooth.99999'],
    ['ja', 'nowhere.toBeFound', 'nowhere.toBeFound'],
    // a section is not a text
    ['en', 'global', 'global'],
  ])('in %s, %s → %s', (locale, key, expected) => {
    setLocale(locale)
    expect(t(key)).toBe(expected)
  })

  it('fills every occurrence of a named placeholder and leaves unknown ones', () => {
    setLocale('en')
    expect(t('appUpdate.updateRequiredWithVersion', { version: '3.7.0' })).toBe('Version 3.7.0 is required. 3.7.0!')
    expect(t('appUpdate.updateRequiredWithVersion', {})).toBe('Version {version} is required. {version}!')
  })

  it('injects the image loading text, replacing any of the catalogue’s own, as the last member', () => {
    setLocale('ja')
    expect(t('imageEdit.loadingImage')).toBe('Loading image...')
    expect(t('imageEdit.title')).toBe('画像編集')
    setLocale('en')
    expect(t('imageEdit.loadingImage')).toBe('Loading image...')
    setLocale('zh-CN')
    expect(t('imageEdit.loadingImage')).toBe('图片加载中...')
    expect(withInjectedKeys('zh-TW', {}).imageEdit).toEqual({ loadingImage: '圖片載入中...' })
    expect(Object.keys(withInjectedKeys('en', en).imageEdit as object)).toEqual(['title', 'loadingImage'])
    // the source catalogue is not changed
    expect(en.imageEdit.loadingImage).toBe('stale text')
  })
})

describe('runtime texts', () => {
  it('come from the runtime locale and fall back to zh-CN, not en', () => {
    setRuntimeLocale('ja')
    expect(runtimeText('runtime.modal.confirm')).toBe('OK(ja)')
    expect(resolveConfigText('%tabBar.index%')).toBe('ホーム')
    setRuntimeLocale('ko')
    expect(runtimeText('runtime.modal.confirm')).toBe('确定')
    expect(resolveConfigText('%tabBar.index%')).toBe('首页')
    expect(resolveConfigText('plain')).toBe('plain')
  })
})

describe('runtime texts of a catalogue that arrives late', () => {
  it('follow once it is installed', () => {
    setRuntimeLocale('el')
    const label = computed(() => resolveConfigText('%tabBar.index%'))
    expect(label.value).toBe('首页')
    installCatalogue('el', { 'tabBar.index': 'Αρχική' })
    expect(label.value).toBe('Αρχική')
  })
})

describe('loading catalogues', () => {
  it('goes on without a catalogue that fails to load, which later falls back to en', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(loadCatalogues(['fi', 'de'])).resolves.toBeUndefined()
    expect(hasCatalogue('fi')).toBe(false)
    expect(hasCatalogue('de')).toBe(true)
    expect(warn).toHaveBeenCalledWith('[i18n] catalogue failed to load', expect.objectContaining({ locale: 'fi' }))
    setLocale('fi')
    expect(getLocale()).toBe('fi')
    expect(t('global.errorTitle')).toBe('Error')
    await loadCatalogues(['fi'])
    expect(warn).toHaveBeenCalledTimes(3)
    warn.mockRestore()
  })
})

describe('catalogues of a cold start', () => {
  it.each([
    // [locale, phone language, follows the phone, loaded]
    ['de', 'fr', false, ['de', 'en']],
    ['de', 'fr', true, ['de', 'en', 'fr']],
    ['en', 'en', true, ['en']],
    ['fr', 'fr', true, ['fr', 'en']],
    ['en', 'ja', false, ['en']],
  ] as const)('locale %s, phone %s, following %s: %j', (locale, phone, follows, loaded) => {
    expect(startupLocales(locale, phone, follows)).toEqual(loaded)
  })
})
