import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { API_MODULES, type ApiModule } from '../../server/api/index'
import { redactSecrets, redactUrl } from '../../server/redact'
import { removeTempDirs, testSettings } from './helpers'

afterAll(removeTempDirs)

describe('redaction', () => {
  it('masks credential fields at any depth and keeps the rest', () => {
    const body = {
      userName: 'ann',
      userPass: 'p1',
      nested: { oldPass: 'p2', newPass: 'p3', list: [{ code: '123456', keep: 1 }] },
      Sign: 'abc',
      password: 'p4',
    }
    expect(redactSecrets(body)).toEqual({
      userName: 'ann',
      userPass: '[redacted]',
      nested: { oldPass: '[redacted]', newPass: '[redacted]', list: [{ code: '[redacted]', keep: 1 }] },
      Sign: '[redacted]',
      password: '[redacted]',
    })
    // The original stays intact: it may still be in use.
    expect(body.userPass).toBe('p1')
  })

  it.each([
    ['/a?sign=abc&x=1', '/a?sign=[redacted]&x=1'],
    ['/a?x=1&code=99', '/a?x=1&code=[redacted]'],
    ['/a?app_version=3.6.2', '/a?app_version=3.6.2'],
    ['/a', '/a'],
  ])('redactUrl(%s)', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

describe('server log', () => {
  const crash: ApiModule = {
    name: 'crash',
    routes(api) {
      api.post('/probe/crash', async () => {
        throw new Error('database exploded')
      })
    },
  }

  it('is quiet for normal requests and logs failures without credentials', async () => {
    const lines: string[] = []
    const app = await buildServer(testSettings({ LOG_LEVEL: 'error' }), {
      modules: [...API_MODULES, crash],
      logStream: { write: (line) => void lines.push(line) },
    })
    try {
      await app.inject({ method: 'GET', url: '/vdk-print/api/ip/query/my' })
      expect(lines).toEqual([])

      const res = await app.inject({
        method: 'POST',
        url: '/vdk-print/api/probe/crash?sign=s3cr3tsign',
        payload: { userName: 'ann', userPass: 'hunter2', extra: { code: '654321' } },
      })
      expect(res.statusCode).toBe(500)
      const log = lines.join('')
      expect(log).toContain('database exploded')
      expect(log).toContain('ann')
      for (const secret of ['hunter2', '654321', 's3cr3tsign']) expect(log).not.toContain(secret)
    } finally {
      await app.close()
    }
  })
})
