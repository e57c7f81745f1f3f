// Entry: settle the locale and the message lookup, then mount the app and launch it.
import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { installBrowserPlatform } from './platform/browser'
import { storage } from './platform/storage'
import { getSystemInfoSync } from './platform/system'
import { getRuntimeLocale, setRuntimeLocale } from './platform/runtime-locale'
import { navigator } from './platform/navigation'
import { createTestHooks, wantsTestHooks } from './platform/test-hooks'
import { buildRouteTable } from './pages/routes'
import { loadCatalogues, setLocale, startupLocales } from './i18n/i18n'
import { getFollowSystemLanguageEnabled, normalizeLocale } from './i18n/locale'
import { getApp } from './shell/app'
import { setVoskAsrMaker } from './platform/vosk-asr'
import { lazyVoskAsr } from './platform/vosk-asr-lazy'
import { registerAppFilesWorker } from './platform/app-files-worker'

async function main(): Promise<void> {
  await installBrowserPlatform()
  // the speech engine's code loads with the speech screen
  setVoskAsrMaker(() => lazyVoskAsr())
  navigator.configure(buildRouteTable())

  // The runtime's current locale is the phone's language until the app sets it.
  const phoneLanguage = getSystemInfoSync().language
  setRuntimeLocale(phoneLanguage)
  const locale = normalizeLocale(storage.get('locale') || getRuntimeLocale())
  storage.set('locale', locale)
  if (getRuntimeLocale() !== locale) setRuntimeLocale(locale)
  // Launch may switch to the phone's language at once (follow-system), so its catalogue is ready too:
  // texts shown then, such as the version check's overlay, must not fall back to English.
  await loadCatalogues(startupLocales(locale, normalizeLocale(phoneLanguage), getFollowSystemLanguageEnabled()))
  setLocale(locale)

  // End-to-end tests open screens directly; only a page started with ?test-hooks gets the handle.
  if (wantsTestHooks(location.search)) window.__quilletTestHooks = createTestHooks(navigator, storage)

  createApp(App).mount('#app')
  const app = getApp()
  void app.onLaunch()
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? app.onShow() : app.onHide()))

  // The service worker that serves the speech engine its downloaded models is in place from the start,
  // so that it already serves a first visit's engine.
  void registerAppFilesWorker()
}

void main()
