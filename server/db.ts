// The stand-in's SQLite database and its migrations.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

/**
 * One schema step. `id` is recorded once applied and must never change or be
 * reused; prefix it with the module name ("label-draft/001-create").
 */
export interface Migration {
  readonly id: string
  readonly up: string | ((db: Db) => void)
}

export const DB_FILE = 'stand-in.sqlite'

/** Applies the migrations not yet recorded, in order, each in its own transaction. Returns their ids. */
export function migrate(db: Db, migrations: readonly Migration[]): string[] {
  const seen = new Set<string>()
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id "${m.id}"`)
    seen.add(m.id)
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`)
  const applied = new Set(
    db
      .prepare('SELECT id FROM schema_migrations')
      .pluck()
      .all() as string[],
  )
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  const done: string[] = []
  for (const m of migrations) {
    if (applied.has(m.id)) continue
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up)
      else m.up(db)
      record.run(m.id, new Date().toISOString())
    })()
    done.push(m.id)
  }
  return done
}

/** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string, migrations: readonly Migration[]): Db {
  const dir = resolve(dataDir)
  mkdirSync(dir, { recursive: true })
  const db = new Database(join(dir, DB_FILE))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db, migrations)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
