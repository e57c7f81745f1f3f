import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { buildServer } from '../../server/app'
import { API_MODULES, migrationsOf, type ApiModule } from '../../server/api/index'
import { DB_FILE, migrate, openDatabase, type Migration } from '../../server/db'
import { ok } from '../../server/reply'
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
