import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { buildServer } from '../../server/app'
import { API_MODULES, migrationsOf, type ApiModule } from '../../server/api/index'
import { DB_FILE, migrate, openDatabase, withRetry, type Migration } from '../../server/db'
import { ok } from '../../server/reply'
import { signFor } from '../../server/sign'
import { removeTempDirs, tempDir, testSettings } from './helpers'

afterAll(removeTempDirs)

const NOTES: Migration[] = [
  { id: 'notes/001-create', up: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)' },
  { id: 'notes/002-seed', up: (db) => void db.prepare('INSERT INTO notes (text) VALUES (?)').run('first') },
]

describe('migrate', () => {
  it('applies each migration once, in order, across restarts', () => {
    const dir = tempDir()
    const db1 = openDatabase(dir, NOTES.slice(0, 1))
    db1.close()
    const db2 = openDatabase(dir, NOTES)
    expect(db2.prepare('SELECT id FROM schema_migrations ORDER BY rowid').pluck().all()).toEqual([
      'notes/001-create',
      'notes/002-seed',
    ])
    expect(migrate(db2, NOTES)).toEqual([])
    expect(db2.prepare('SELECT text FROM notes').pluck().all()).toEqual(['first'])
    db2.close()
  })

  it('rolls a failing migration back and leaves it unrecorded', () => {
    const db = new Database(':memory:')
    const broken: Migration = {
      id: 'notes/003-broken',
      up: 'ALTER TABLE notes ADD COLUMN tag TEXT; INSERT INTO nowhere VALUES (1);',
    }
    expect(() => migrate(db, [...NOTES, broken])).toThrow(/nowhere/)
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('notes')
    expect(columns).toEqual(['id', 'text'])
    expect(db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(2)
    db.close()
  })

  it('refuses duplicate ids before touching the database', () => {
    const db = new Database(':memory:')
    expect(() => migrate(db, [NOTES[0], { id: NOTES[0].id, up: 'SELECT 1' }])).toThrow(/duplicate/)
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'notes'").pluck().get()).toBe(0)
    db.close()
  })
})

it('an endpoint module brings its migrations and gets the database', async () => {
  const notes: ApiModule = {
    name: 'notes',
    migrations: NOTES,
    routes(api, ctx) {
      api.get('/notes', async () => ok(ctx.db.prepare('SELECT text FROM notes').pluck().all()))
    },
  }
  const settings = testSettings()
  const app = await buildServer(settings, { modules: [...API_MODULES, notes] })
  const res = await app.inject({ method: 'GET', url: '/vdk-print/api/notes' })
  await app.close()
  expect(res.json()).toEqual({ resCode: 0, resMsg: 'success', data: ['first'] })
  // Closing the server closed the database, so the file can be opened again.
  const db = new Database(join(settings.DATA_DIR, DB_FILE), { readonly: true })
  const applied = db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[]
  expect(applied.sort()).toEqual(migrationsOf([...API_MODULES, notes]).map((m) => m.id).sort())
  db.close()
})

describe('two processes on one fresh folder', () => {
  const child = fileURLToPath(new URL('./fixtures/migrate-child.ts', import.meta.url))
  const run = (dataDir: string, startAt: number) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const p = spawn(process.execPath, ['--import', 'tsx', child, dataDir, String(startAt)], { stdio: ['ignore', 'ignore', 'pipe'] })
      let stderr = ''
      p.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
      p.on('close', (code) => resolve({ code, stderr }))
    })

  it('both start, and every migration is applied once', { timeout: 60_000 }, async () => {
    for (let round = 0; round < 4; round++) {
      const dataDir = join(tempDir(), 'data')
      // Both load first and then open the database at the same moment.
      const startAt = Date.now() + 1500
      const results = await Promise.all([run(dataDir, startAt), run(dataDir, startAt)])
      expect(results).toEqual([
        { code: 0, stderr: '' },
        { code: 0, stderr: '' },
      ])
      const db = new Database(join(dataDir, DB_FILE), { readonly: true })
      const applied = db.prepare('SELECT id FROM schema_migrations ORDER BY rowid').pluck().all()
      db.close()
      expect(applied).toEqual(migrationsOf(API_MODULES).map((m) => m.id))
    }
  })
})

describe('a database locked by another connection', () => {
  const version = { method: 'GET' as const, url: '/vdk-print/api/app/version/check?app_version=3.6.2' }
  const signUp = (userName: string) => ({
    method: 'POST' as const,
    url: '/vdk-print/api/user/register',
    payload: { userName, userPass: 'secret123', sign: signFor(new Date()) },
  })

  async function lockedServer() {
    const settings = testSettings()
    const app = await buildServer(settings, { timeouts: { dbRetryMs: 400 } })
    const other = new Database(join(settings.DATA_DIR, DB_FILE))
    other.exec('BEGIN IMMEDIATE')
    return { app, other }
  }

  it('refuses a write with a 503 envelope once retries run out, and keeps serving meanwhile', async () => {
    const { app, other } = await lockedServer()
    try {
      let signUpDone = false
      const pending = app.inject(signUp('locked_out')).then((res) => {
        signUpDone = true
        return res
      })
      // The event loop is not held: a request that needs no write is answered while the sign-up waits.
      const check = await app.inject(version)
      expect(check.json().resCode).toBe(0)
      expect(signUpDone).toBe(false)
      const res = await pending
      expect(res.statusCode).toBe(503)
      expect(res.headers['retry-after']).toBe('1')
      expect(res.json()).toEqual({ resCode: 503, resMsg: 'server busy, try again later', data: null })
    } finally {
      other.exec('ROLLBACK')
      other.close()
      await app.close()
    }
  })

  it('completes a write when the lock goes before the retries run out', async () => {
    const { app, other } = await lockedServer()
    try {
      const pending = app.inject(signUp('waits_a_bit'))
      setTimeout(() => other.exec('ROLLBACK'), 100)
      const res = await pending
      expect(res.json()).toEqual({ resCode: 0, resMsg: 'success', data: null })
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK')
      other.close()
      await app.close()
    }
  })
})

describe('withRetry', () => {
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })

  it('retries busy work, passes other errors on at once', async () => {
    let tries = 0
    expect(await withRetry(() => (++tries < 3 ? (() => { throw busy() })() : 'done'), 1000)).toBe('done')
    expect(tries).toBe(3)
    tries = 0
    await expect(withRetry(() => { tries++; throw new Error('no such table') }, 1000)).rejects.toThrow('no such table')
    expect(tries).toBe(1)
    await expect(withRetry(() => { throw busy() }, 50)).rejects.toMatchObject({ resCode: 503, statusCode: 503 })
  })
})
