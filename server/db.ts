// The stand-in's SQLite database and its migrations.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import Database from 'better-sqlite3'
import { ApiError } from './reply'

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

/**
 * While serving, a locked database blocks the event loop for at most this
 * long per try; longer waits are asynchronous retries (`withRetry`).
 */
export const SERVING_BUSY_TIMEOUT_MS = 20
/** At start-up nothing is served yet, so another process's migration may be waited for. */
export const STARTUP_BUSY_TIMEOUT_MS = 10_000
/** How long a request keeps retrying a locked database before it is refused. */
export const DEFAULT_RETRY_WINDOW_MS = 2_000

/** Applies the migrations not yet recorded, in order, each in its own transaction. Returns their ids. */
export function migrate(db: Db, migrations: readonly Migration[]): string[] {
  const seen = new Set<string>()
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id "${m.id}"`)
    seen.add(m.id)
  }
  // IMMEDIATE takes the write lock before reading what is applied, so a second
  // process starting on the same folder waits and then sees this one's work.
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      id TEXT PRIMARY KEY,
      applied_at TEXT NOT NULL
    )`)
  }).immediate()
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').pluck()
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  const done: string[] = []
  for (const m of migrations) {
    const applied = db
      .transaction(() => {
        if (isApplied.get(m.id)) return false
        if (typeof m.up === 'string') db.exec(m.up)
        else m.up(db)
        record.run(m.id, new Date().toISOString())
        return true
      })
      .immediate()
    if (applied) done.push(m.id)
  }
  return done
}

/** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string, migrations: readonly Migration[]): Db {
  const dir = resolve(dataDir)
  mkdirSync(dir, { recursive: true })
  const db = new Database(join(dir, DB_FILE))
  try {
    // Before journal_mode: switching to WAL needs a lock another process may hold.
    db.pragma(`busy_timeout = ${STARTUP_BUSY_TIMEOUT_MS}`)
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    migrate(db, migrations)
    db.pragma(`busy_timeout = ${SERVING_BUSY_TIMEOUT_MS}`)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}

export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
}

export function databaseBusy(): ApiError {
  return new ApiError(503, 'serverBusy', 503)
}

/**
 * Runs `work` (synchronous database work, one unit: use an IMMEDIATE
 * transaction for several writes) and, while the database is locked by
 * someone else, runs it again after a growing pause, without holding up the
 * event loop. Past `windowMs` it gives up with a 503 refusal.
 */
export async function withRetry<T>(work: () => T, windowMs = DEFAULT_RETRY_WINDOW_MS): Promise<T> {
  const deadline = Date.now() + windowMs
  let pause = 5
  for (;;) {
    try {
      return work()
    } catch (error) {
      if (!isBusyError(error)) throw error
      const left = deadline - Date.now()
      if (left <= 0) throw databaseBusy()
      await sleep(Math.min(pause, left))
      pause = Math.min(pause * 2, 200)
    }
  }
}
