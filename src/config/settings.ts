// Settings of the build (Vite env). The API host defaults to the page's own origin, because the app
// server serves the app and its API together (a page cannot read another origin's Date header).
const env: Partial<ImportMetaEnv> = import.meta.env ?? {}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost'
}

export function apiOrigin(): string {
  const configured = String(env.VITE_API_ORIGIN ?? '').trim()
  return (configured || pageOrigin()).replace(/\/+$/, '')
}

/** The Android package link: the maker's static host, then the fixed path. */
export const APK_DOWNLOAD_URL: string =
  String(env.VITE_APK_URL ?? '').trim() || 'https://static.quillet.example/download/app/apk/latest/Quillet.apk'

export const IOS_STORE_URL: string =
  String(env.VITE_IOS_STORE_URL ?? '').trim() || 'https://apps.apple.com/app/quillet/id0000000000'
