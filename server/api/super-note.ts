// Super notes: an audio or video address with a title, kept per account.
import { randomBytes } from 'node:crypto'
import type { Migration } from '../db'
import { ApiError, ok } from '../reply'
import type { ApiModule } from './types'
import { accountById, bodyOf, textField, userIdField } from './user-accounts'

/**
 * Three signed POST endpoints list, add and remove rows of one SQLite table. Each handler checks
 * its request body first and only then enters withDb, so a malformed request is refused before the
 * database is touched. Refusals are thrown as ApiError and become replies in the server's error
 * handler. Listing and adding start from the account id in the body, while removal goes by note id
 * alone.
 */
export const SUPER_NOTE_RES_CODE = {
  ACCOUNT_NOT_FOUND: 603101,
  NOTE_NOT_FOUND: 603201,
} as const

export const NOTE_URL_MAX = 2048
export const NOTE_TITLE_MAX = 200

export const superNoteMigrations: readonly Migration[] = [
  {
    id: 'super-note/001-create',
    up: `CREATE TABLE super_notes (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      note_type INTEGER NOT NULL CHECK (note_type IN (1, 2)),
      note_url TEXT NOT NULL,
      note_desc TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX super_notes_user ON super_notes (user_id, created_at);`,
  },
]

interface NoteRow {
  id: string
  user_id: number
  note_type: number
  note_url: string
  note_desc: string
  created_at: string
}

/** A delete names only the id, so an id must not be guessable: 128 random bits. */
export function newNoteId(): string {
  return randomBytes(16).toString('hex')
}

/**
 * Mirrors newNoteId: 16 random bytes give 32 lowercase hex digits. Change the two together, or
 * fresh notes can no longer be deleted.
 */
const NOTE_ID_RE = /^[0-9a-f]{32}$/

/**
 * Takes the number or its one-digit string, so 2 and "2" both give 2, while "02" and true are
 * refused. The table's CHECK allows the same two values.
 */
function noteTypeField(value: unknown): 1 | 2 {
  if (value === 1 || value === '1') return 1
  if (value === 2 || value === '2') return 2
  throw ApiError.paramsInvalid()
}

/** Only web addresses: the list hands them to players and QR codes. */
function noteUrlField(value: unknown): string {
  if (typeof value !== 'string' || value.length > NOTE_URL_MAX) throw ApiError.paramsInvalid()
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw ApiError.paramsInvalid()
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw ApiError.paramsInvalid()
  if (url.username || url.password) throw ApiError.paramsInvalid()
  // The text goes back as sent, not in the parser's normalised form.
  return value
}

export const superNoteModule: ApiModule = {
  name: 'super-note',
  migrations: superNoteMigrations,
  routes(api, ctx) {
    const { db, withDb } = ctx
    const signed = { preHandler: ctx.requireSign }

    api.post('/super/note/query', signed, async (request) => {
      const userId = userIdField(bodyOf(request.body))
      const found = await withDb(() => {
        const account = accountById(db, userId)
        if (!account) return undefined
        // ISO time stamps in UTC sort as text in time order; rowid puts the later insert first
        // when two notes share a millisecond.
        const rows = db.prepare('SELECT * FROM super_notes WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').all(userId) as NoteRow[]
        return { account, rows }
      })
      // An unknown account reads as an empty list here, whereas create refuses it.
      if (!found) return ok([])
      const { account, rows } = found
      return ok(
        rows.map((row) => ({
          id: row.id,
          noteType: row.note_type,
          noteUrl: row.note_url,
          noteDesc: row.note_desc,
          createTime: row.created_at,
          userId: row.user_id,
          userName: account.user_name,
        })),
      )
    })

    api.post('/super/note/create', signed, async (request) => {
      const body = bodyOf(request.body)
      const url = noteUrlField(body.url)
      const noteType = noteTypeField(body.noteType)
      const title = textField(body, 'title', { optional: true, max: NOTE_TITLE_MAX })
      const userId = userIdField(body)
      // The id and time are fixed outside withDb, so a retried run inserts the same values.
      const id = newNoteId()
      const createdAt = ctx.now().toISOString()
      // The check and the insert share one transaction, so the account cannot vanish between them;
      // a throw inside rolls back and reaches the caller.
      await withDb(() =>
        db.transaction(() => {
          // The note belongs to the account the body names, which must exist.
          if (!accountById(db, userId)) throw new ApiError(SUPER_NOTE_RES_CODE.ACCOUNT_NOT_FOUND, 'accountNotFound')
          db.prepare('INSERT INTO super_notes (id, user_id, note_type, note_url, note_desc, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
            id,
            userId,
            noteType,
            url,
            title,
            createdAt,
          )
        })(),
      )
      return ok({ id })
    })

    api.post('/super/note/delete', signed, async (request) => {
      const id = bodyOf(request.body).id
      if (typeof id !== 'string' || !NOTE_ID_RE.test(id)) throw ApiError.paramsInvalid()
      const removed = await withDb(() => db.prepare('DELETE FROM super_notes WHERE id = ?').run(id))
      // The id is the primary key, so changes is 0 or 1; deleting the same note twice ends here.
      if (removed.changes === 0) throw new ApiError(SUPER_NOTE_RES_CODE.NOTE_NOT_FOUND, 'noteNotFound')
      return ok(null)
    })
  },
}
