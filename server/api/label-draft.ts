// Label drafts: one row per account holding that account's list of saved labels.
import { randomBytes } from 'node:crypto'
import type { Db, Migration } from '../db'
import { ApiError, DetailedApiError, ok } from '../reply'
import { hasControlCharacters } from '../text'
import type { ApiModule } from './types'
import { accountById, bodyOf, userIdField } from './user-accounts'

export const LABEL_DRAFT_RES_CODE = {
  ACCOUNT_NOT_FOUND: 603301,
  /** No such row, or a row of another account: one answer, so ids cannot be probed. */
  ROW_NOT_FOUND: 603302,
  /** A save without a row id while the account has a row: the app has not read its list yet. */
  ROW_EXISTS: 603303,
} as const

/** Drafts carry their pictures as data URLs. */
export const DRAFT_SAVE_BODY_LIMIT = 20 * 1024 * 1024
export const DRAFTS_PER_ROW_MAX = 500
const NESTING_MAX = 32

export const labelDraftMigrations: readonly Migration[] = [
  {
    id: 'label-draft/001-create',
    up: `CREATE TABLE label_draft_rows (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL UNIQUE,
      label_drafts TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );`,
  },
]

interface DraftRow {
  id: number
  user_id: number
  label_drafts: string
}

const ID_FLOOR = 2 ** 52

/** A delete names only the row id, so ids are random (52 bits), never counted up. */
export function newDraftRowId(db: Db): number {
  const exists = db.prepare('SELECT 1 FROM label_draft_rows WHERE id = ?').pluck()
  for (;;) {
    const id = ID_FLOOR + Number(BigInt(`0x${randomBytes(7).toString('hex')}`) % BigInt(ID_FLOOR))
    if (!exists.get(id)) return id
  }
}

function rowIdField(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-9][0-9]{0,15}$/.test(text)) throw ApiError.paramsInvalid()
  const id = Number(text)
  if (!Number.isSafeInteger(id)) throw ApiError.paramsInvalid()
  return id
}

/** Every text inside a draft (names, label texts, addresses, keys) is free of control characters. */
function checkDraftValue(value: unknown, depth: number): void {
  if (depth > NESTING_MAX) throw ApiError.paramsInvalid()
  if (typeof value === 'string') {
    if (hasControlCharacters(value)) throw ApiError.paramsInvalid()
  } else if (Array.isArray(value)) {
    for (const entry of value) checkDraftValue(entry, depth + 1)
  } else if (value !== null && typeof value === 'object') {
    for (const [key, entry] of Object.entries(value)) {
      if (hasControlCharacters(key)) throw ApiError.paramsInvalid()
      checkDraftValue(entry, depth + 1)
    }
  }
}

function draftsField(value: unknown): unknown[] {
  if (!Array.isArray(value) || value.length > DRAFTS_PER_ROW_MAX) throw ApiError.paramsInvalid()
  for (const item of value) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw ApiError.paramsInvalid()
  }
  checkDraftValue(value, 0)
  return value
}

function rowOfUser(db: Db, userId: number): DraftRow | undefined {
  return db.prepare('SELECT id, user_id, label_drafts FROM label_draft_rows WHERE user_id = ?').get(userId) as DraftRow | undefined
}

export const labelDraftModule: ApiModule = {
  name: 'label-draft',
  migrations: labelDraftMigrations,
  routes(api, ctx) {
    const { db, withDb } = ctx
    const signed = { preHandler: ctx.requireSign }

    api.post('/label/draft/query', signed, async (request) => {
      const userId = userIdField(bodyOf(request.body))
      const found = await withDb(() => {
        const account = accountById(db, userId)
        return account ? { account, row: rowOfUser(db, userId) } : undefined
      })
      if (!found?.row) return ok(null)
      return ok({
        id: found.row.id,
        userId: found.row.user_id,
        userName: found.account.user_name,
        labelDrafts: JSON.parse(found.row.label_drafts) as unknown,
      })
    })

    api.post('/label/draft/save', { ...signed, bodyLimit: DRAFT_SAVE_BODY_LIMIT }, async (request) => {
      const body = bodyOf(request.body)
      const userId = userIdField(body)
      const rowId = body.id === undefined || body.id === null || body.id === '' || body.id === 0 ? 0 : rowIdField(body.id)
      const drafts = draftsField(body.labelDrafts)
      const stored = JSON.stringify(drafts)
      const now = ctx.now().toISOString()
      const id = await withDb(() =>
        // Read and write in one transaction: two saves racing cannot both create a row or mix lists.
        db.transaction(() => {
          if (!accountById(db, userId)) throw new ApiError(LABEL_DRAFT_RES_CODE.ACCOUNT_NOT_FOUND, 'accountNotFound')
          const row = rowOfUser(db, userId)
          if (rowId === 0) {
            // Never a silent replacement of a list the app has not seen.
            if (row) throw new DetailedApiError(LABEL_DRAFT_RES_CODE.ROW_EXISTS, 'draft row exists')
            if (drafts.length === 0) throw ApiError.paramsInvalid()
            const created = newDraftRowId(db)
            db.prepare('INSERT INTO label_draft_rows (id, user_id, label_drafts, updated_at) VALUES (?, ?, ?, ?)').run(created, userId, stored, now)
            return created
          }
          if (!row || row.id !== rowId) throw new DetailedApiError(LABEL_DRAFT_RES_CODE.ROW_NOT_FOUND, 'draft row not found')
          db.prepare('UPDATE label_draft_rows SET label_drafts = ?, updated_at = ? WHERE id = ?').run(stored, now, rowId)
          return rowId
        })(),
      )
      return ok({ id })
    })

    api.post('/label/draft/delete', signed, async (request) => {
      const id = rowIdField(bodyOf(request.body).id)
      const removed = await withDb(() => db.prepare('DELETE FROM label_draft_rows WHERE id = ?').run(id))
      if (removed.changes === 0) throw new DetailedApiError(LABEL_DRAFT_RES_CODE.ROW_NOT_FOUND, 'draft row not found')
      return ok(null)
    })
  },
}
