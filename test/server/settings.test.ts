import { describe, expect, it } from 'vitest'
import { describeSettings, loadSettings, printStartup, SETTINGS, SettingsError } from '../../server/settings'

describe('loadSettings', () => {
  it('falls back to the documented defaults', () => {
    const settings = loadSettings({})
    expect(settings).toEqual({
      PORT: 5173,
      HOST: '0.0.0.0',
      DATA_DIR: './data',
      API_UPSTREAM: '',
      TLS_CERT: '',
      TLS_KEY: '',
      COUNTRY_CODE: '',
      LATEST_APP_VERSION: '3.6.2',
      APP_APK_URL: 'https://static.quillet.example/download/app/apk/latest/Quillet.apk',
      APP_STORE_URL: 'https://apps.apple.com/app/quillet/id0000000000',
      LOG_LEVEL: 'error',
      VITE_API_ORIGIN: '',
    })
    expect(Object.keys(SETTINGS).sort()).toEqual(Object.keys(settings).sort())
  })

  it('reads and normalises the environment', () => {
    const settings = loadSettings({
      PORT: '0',
      COUNTRY_CODE: ' CN ',
      API_UPSTREAM: 'https://api.test.example:8443/',
      TLS_CERT: 'c.pem',
      TLS_KEY: 'k.pem',
      VITE_API_ORIGIN: 'https://api.test.example/',
    })
    expect(settings).toMatchObject({
      VITE_API_ORIGIN: 'https://api.test.example',
      PORT: 0,
      COUNTRY_CODE: 'CN',
      API_UPSTREAM: 'https://api.test.example:8443',
      TLS_CERT: 'c.pem',
      TLS_KEY: 'k.pem',
    })
  })

  it.each([
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: 'http' }, /PORT/],
    [{ API_UPSTREAM: 'http://api.test.example' }, /https/],
    [{ API_UPSTREAM: 'https://api.test.example/vdk-print/api' }, /origin only/],
    [{ API_UPSTREAM: 'https://user:pw@api.test.example' }, /credentials/],
    [{ TLS_CERT: 'c.pem' }, /together/],
    [{ LATEST_APP_VERSION: 'latest' }, /LATEST_APP_VERSION/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ VITE_API_ORIGIN: 'api.test.example' }, /VITE_API_ORIGIN/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })
})

describe('start-up banner', () => {
  it('prints the address and every setting, masking secrets but not file paths', () => {
    const settings = loadSettings({ TLS_CERT: '/etc/tls/cert.pem', TLS_KEY: '/etc/tls/key.pem', PORT: '8080' })
    const lines: string[] = []
    printStartup('https://127.0.0.1:8080', settings, (line) => lines.push(line))
    expect(lines[0]).toContain('https://127.0.0.1:8080')
    expect(lines).toContain('  PORT=8080')
    expect(lines).toContain('  TLS_KEY=/etc/tls/key.pem')
    expect(lines).toContain('  LATEST_APP_VERSION=3.6.2 (default)')
    expect(lines).toContain('  API_UPSTREAM=(unset) (default)')

    const extra = describeSettings({ SMS_API_KEY: 'k-123', DB_PASSWORD: 'pw', SESSION_SECRET: 's', EMPTY_TOKEN: '' })
    expect(extra).toEqual(['SMS_API_KEY=********', 'DB_PASSWORD=********', 'SESSION_SECRET=********', 'EMPTY_TOKEN=(unset)'])
  })
})
