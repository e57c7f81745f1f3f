// Settings of the app server, read from environment variables.
import { resolve } from 'node:path'
import { parseVersion } from './versions'

export interface Settings {
  PORT: number
  HOST: string
  DATA_DIR: string
  API_UPSTREAM: string
  TLS_CERT: string
  TLS_KEY: string
  COUNTRY_CODE: string
  LATEST_APP_VERSION: string
  APP_APK_URL: string
  APP_STORE_URL: string
  LOG_LEVEL: string
  VITE_API_ORIGIN: string
}

export type SettingName = keyof Settings

export interface SettingInfo {
  /** Default as the environment would spell it. */
  readonly default: string
  readonly description: string
  /** Masked when printed. Names that look like credentials are masked anyway. */
  readonly secret?: boolean
}

export const SETTINGS: { readonly [K in SettingName]: SettingInfo } = {
  PORT: { default: '5173', description: 'port to listen on (0 picks a free one)' },
  HOST: { default: '0.0.0.0', description: 'address to listen on' },
  DATA_DIR: { default: './data', description: 'folder of the stand-in API database and of the speech model archives it serves (vosk-models/)' },
  API_UPSTREAM: {
    default: '',
    description: 'https origin of a real API server; when set, the API is proxied there and the site root carries its Date header',
  },
  TLS_CERT: { default: '', description: 'PEM certificate file; with TLS_KEY the server speaks HTTPS' },
  // A path to the key file, not the key itself.
  TLS_KEY: { default: '', description: 'PEM private key file for TLS_CERT', secret: false },
  COUNTRY_CODE: { default: '', description: 'country code the stand-in answers for the region query' },
  LATEST_APP_VERSION: { default: '3.6.2', description: 'latest app version the version check reports' },
  APP_APK_URL: {
    default: 'https://static.quillet.example/download/app/apk/latest/Quillet.apk',
    description: 'Android package link the version check reports',
  },
  APP_STORE_URL: {
    default: 'https://apps.apple.com/app/quillet/id0000000000',
    description: 'App Store link the version check reports',
  },
  LOG_LEVEL: { default: 'error', description: 'server log level (fatal, error, warn, info, debug, silent)' },
  VITE_API_ORIGIN: {
    default: '',
    description: 'API origin the app was built for; another origin is allowed in the Content-Security-Policy',
  },
}

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])
const SECRET_NAME_RE = /SECRET|PASSWORD|PASSWD|PASS$|TOKEN|CREDENTIAL|PRIVATE|(^|_)KEY$|API_?KEY/i

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`invalid settings:\n  ${problems.join('\n  ')}`)
    this.name = 'SettingsError'
  }
}

export function isSecretSetting(name: string): boolean {
  const info = (SETTINGS as Record<string, SettingInfo | undefined>)[name]
  return info?.secret ?? SECRET_NAME_RE.test(name)
}

/** The origin of an upstream URL, or an error text. Plain http is refused here. */
export function normalizeUpstream(value: string): { origin: string } | { error: string } {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return { error: `API_UPSTREAM "${value}" is not a URL` }
  }
  if (url.protocol !== 'https:') return { error: 'API_UPSTREAM must be an https:// URL' }
  if (url.username || url.password) return { error: 'API_UPSTREAM must not carry credentials' }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    return { error: 'API_UPSTREAM must be an origin only (https://host[:port])' }
  }
  return { origin: url.origin }
}

function originOf(value: string): string | null {
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null
  } catch {
    return null
  }
}

type Env = Readonly<Record<string, string | undefined>>

/** Settings from the environment, validated; throws SettingsError listing every problem. */
export function loadSettings(env: Env = process.env): Settings {
  const raw = (name: SettingName): string => (env[name] ?? SETTINGS[name].default).trim()
  const problems: string[] = []

  const portText = raw('PORT')
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN
  if (!(port >= 0 && port <= 65535)) problems.push(`PORT "${portText}" is not a port number`)

  let upstream = raw('API_UPSTREAM')
  if (upstream) {
    const checked = normalizeUpstream(upstream)
    if ('error' in checked) problems.push(checked.error)
    else upstream = checked.origin
  }

  const cert = raw('TLS_CERT')
  const key = raw('TLS_KEY')
  if (Boolean(cert) !== Boolean(key)) problems.push('TLS_CERT and TLS_KEY must be set together')

  const latest = raw('LATEST_APP_VERSION')
  if (!parseVersion(latest)) problems.push(`LATEST_APP_VERSION "${latest}" is not a dotted version`)

  const apiOrigin = raw('VITE_API_ORIGIN')
  let apiOriginValue = ''
  if (apiOrigin) {
    const origin = originOf(apiOrigin)
    if (origin) apiOriginValue = origin
    else problems.push(`VITE_API_ORIGIN "${apiOrigin}" is not an http(s) origin`)
  }

  const logLevel = raw('LOG_LEVEL').toLowerCase()
  if (!LOG_LEVELS.has(logLevel)) problems.push(`LOG_LEVEL "${logLevel}" is not a log level`)

  if (problems.length) throw new SettingsError(problems)
  return {
    PORT: port,
    HOST: raw('HOST') || SETTINGS.HOST.default,
    DATA_DIR: raw('DATA_DIR') || SETTINGS.DATA_DIR.default,
    API_UPSTREAM: upstream,
    TLS_CERT: cert,
    TLS_KEY: key,
    COUNTRY_CODE: raw('COUNTRY_CODE'),
    LATEST_APP_VERSION: latest,
    APP_APK_URL: raw('APP_APK_URL'),
    APP_STORE_URL: raw('APP_STORE_URL'),
    LOG_LEVEL: logLevel,
    VITE_API_ORIGIN: apiOriginValue,
  }
}

/** The defaults, with overrides: handy for tests and scripts. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), ...overrides }
}

/** One "NAME=value" line per setting, secrets masked. */
export function describeSettings(settings: Readonly<Record<string, unknown>>): string[] {
  return Object.entries(settings).map(([name, value]) => {
    const text = value === undefined || value === null ? '' : String(value)
    const shown = isSecretSetting(name) && text !== '' ? '********' : text === '' ? '(unset)' : text
    const info = (SETTINGS as Record<string, SettingInfo | undefined>)[name]
    const isDefault = info !== undefined && text === info.default
    return `${name}=${shown}${isDefault ? ' (default)' : ''}`
  })
}

/** The start-up banner: where the app is served and the settings in force. */
export function printStartup(url: string, settings: Settings, print: (line: string) => void = console.log): void {
  print(`Quillet web app: ${url}`)
  print(
    settings.API_UPSTREAM
      ? `API: proxied to ${settings.API_UPSTREAM}`
      : `API: built-in stand-in, data in ${resolve(settings.DATA_DIR)}`,
  )
  print('Settings:')
  for (const line of describeSettings({ ...settings })) print(`  ${line}`)
}
