import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app'
import { signFor } from '../../server/sign'
import { DRAFT_SAVE_BODY_LIMIT, LABEL_DRAFT_RES_CODE } from '../../server/api/label-draft'
import { removeTempDirs, testSettings } from './helpers'

afterAll(removeTempDirs)

const NOW = new Date('2026-03-05T07:08:09Z')
let app: FastifyInstance

beforeEach(async () => {
  app = await buildServer(testSettings(), { now: () => NOW })
})
afterEach(() => app.close())

async function postRaw(path: string, body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: `/vdk-print/api${path}`, payload: { ...body, sign: signFor(NOW) } })
}

async function post(path: string, body: Record<string, unknown>) {
  const res = await postRaw(path, body)
  expect(res.statusCode).toBe(200)
  return res.json() as { resCode: number; resMsg: string; data: any }
}

async function signUp(name: string): Promise<number> {
  expect((await post('/user/register', { userName: name, userPass: 'Secret123' })).resCode).toBe(0)
  return (await post('/user/login', { userName: name, userPass: 'Secret123', deviceId: 'd1' })).data.userId
}

const draft = (name: string) => ({ id: 0, name, wh: '50*30', content: { text1: { type: 'text', id: 1, unitData: { textValue: name } } } })

describe('label draft rows', () => {
  it('creates a row with an unguessable id, replaces its list and deletes it by id', async () => {
    const userId = await signUp('alice_01')
    expect((await post('/label/draft/query', { userId })).data).toBeNull()

    const created = await post('/label/draft/save', { userId: String(userId), labelDrafts: [draft('one')] })
    expect(created.resCode).toBe(0)
    const rowId = created.data.id as number
    expect(rowId).toBeGreaterThanOrEqual(2 ** 52)
    expect(Number.isSafeInteger(rowId)).toBe(true)

    const row = (await post('/label/draft/query', { userId })).data
    expect(row).toEqual({ id: rowId, userId, userName: 'alice_01', labelDrafts: [draft('one')] })

    expect((await post('/label/draft/save', { userId, id: rowId, labelDrafts: [draft('one'), draft('two')] })).resCode).toBe(0)
    expect((await post('/label/draft/query', { userId })).data.labelDrafts.map((d: any) => d.name)).toEqual(['one', 'two'])

    expect((await post('/label/draft/delete', { id: rowId })).resCode).toBe(0)
    expect((await post('/label/draft/delete', { id: rowId })).resCode).toBe(LABEL_DRAFT_RES_CODE.ROW_NOT_FOUND)
    expect((await post('/label/draft/query', { userId })).data).toBeNull()
  })

  it('never lets a save touch another account’s row or replace a list it has not named', async () => {
    const alice = await signUp('alice_01')
    const bob = await signUp('bobby_02')
    const aliceRow = (await post('/label/draft/save', { userId: alice, labelDrafts: [draft('mine')] })).data.id

    // bob names alice's row: refused, alice's list untouched
    expect((await post('/label/draft/save', { userId: bob, id: aliceRow, labelDrafts: [draft('theirs')] })).resCode).toBe(
      LABEL_DRAFT_RES_CODE.ROW_NOT_FOUND,
    )
    // a second save without a row id for alice: refused, not a new list
    expect((await post('/label/draft/save', { userId: alice, labelDrafts: [draft('lost?')] })).resCode).toBe(LABEL_DRAFT_RES_CODE.ROW_EXISTS)
    expect((await post('/label/draft/query', { userId: alice })).data.labelDrafts).toEqual([draft('mine')])
    expect((await post('/label/draft/query', { userId: bob })).data).toBeNull()
  })

  it.each([
    ['an empty user id', { userId: '', labelDrafts: [draft('x')] }, 603022],
    ['no user id', { userId: undefined, labelDrafts: [draft('x')] }, 603022],
    ['an unknown account', { userId: 4503599627370497, labelDrafts: [draft('x')] }, LABEL_DRAFT_RES_CODE.ACCOUNT_NOT_FOUND],
    ['a list that is text', { labelDrafts: JSON.stringify([draft('x')]) }, 603022],
    ['an item that is not a record', { labelDrafts: [draft('x'), 'y'] }, 603022],
    ['a control character deep in the content', { labelDrafts: [{ ...draft('x'), content: { text1: { unitData: { textValue: 'a\u0000b' } } } }] }, 603022],
    ['a control character in a key', { labelDrafts: [{ ['na\nme']: 'x' }] }, 603022],
    ['an empty first list', { labelDrafts: [] }, 603022],
    ['a row id of another form', { id: '1 OR 1=1', labelDrafts: [draft('x')] }, 603022],
  ])('refuses a save with %s', async (_name, body, code) => {
    const userId = await signUp('carol_03')
    expect((await post('/label/draft/save', { userId, ...body })).resCode).toBe(code)
    expect((await post('/label/draft/query', { userId })).data).toBeNull()
  })

  it('refuses a query with an empty user id and a delete with an id of another form', async () => {
    expect((await post('/label/draft/query', { userId: '' })).resCode).toBe(603022)
    for (const id of ['', 'abc', -5, '../1']) expect((await post('/label/draft/delete', { id })).resCode).toBe(603022)
  })

  it('takes a save with pictures over the general JSON limit, and refuses one over 20 MB in the envelope', async () => {
    const userId = await signUp('dave_004')
    const picture = `data:image/png;base64,${'A'.repeat(3 * 1024 * 1024)}`
    const big = { ...draft('pic'), content: { pic1: { type: 'pic', id: 1, unitData: { url: 'blob:x', base64: picture } } } }
    expect((await post('/label/draft/save', { userId, labelDrafts: [big] })).resCode).toBe(0)

    const tooBig = await postRaw('/label/draft/save', { userId, labelDrafts: [{ name: 'A'.repeat(DRAFT_SAVE_BODY_LIMIT) }] })
    expect(tooBig.statusCode).toBe(413)
    expect(tooBig.json()).toMatchObject({ resCode: 603022 })
    // the general limit still holds elsewhere
    const query = await postRaw('/label/draft/query', { userId, pad: 'A'.repeat(2 * 1024 * 1024) })
    expect(query.statusCode).toBe(413)
  })

  it('refuses unsigned requests', async () => {
    const res = await app.inject({ method: 'POST', url: '/vdk-print/api/label/draft/query', payload: { userId: 1 } })
    expect(res.json().resCode).toBe(603024)
  })
})
