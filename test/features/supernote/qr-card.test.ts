/*
 * Checks the wording of the card without drawing it: the time format, the shortened title and the
 * three finished lines, and also how a list reply becomes notes. Text is measured at 10 units a
 * code point, so limits can be counted by hand.
 */
import { describe, expect, it } from 'vitest'
import { cardLines, formatCardTime, truncateText } from '../../../src/features/supernote/qr-card'
import { notesOfReply } from '../../../src/features/supernote/super-note-record'

// one unit a code point, so widths are easy to follow
const measure = (text: string) => Array.from(text).length * 10

describe('card time', () => {
  // Made from local parts, so the number and its ISO form print the same hour in any time zone.
  const local = new Date(2024, 2, 5, 7, 8, 9).getTime()
  // Text without a zone is rearranged, not calculated, so 30 February stays as it is instead of
  // moving into March. Text of another shape is printed unchanged.
  it.each([
    ['2024-03-05T07:08:09', '2024-03-05 07:08:09'],
    ['2024-03-05 07:08:09', '2024-03-05 07:08:09'],
    ['2024-03-05T07:08:09.250', '2024-03-05 07:08:09'],
    [local, '2024-03-05 07:08:09'],
    [new Date(local).toISOString(), '2024-03-05 07:08:09'],
    ['2024-02-30 07:08:09', '2024-02-30 07:08:09'],
    ['yesterday', 'yesterday'],
    ['', ''],
    [0, ''],
    [null, ''],
  ])('%s prints as %s', (value, text) => {
    expect(formatCardTime(value)).toBe(text)
  })
})

describe('card title', () => {
  it('keeps a title that fits and cuts a long one by code points, never half an emoji', () => {
    expect(truncateText(measure, 'short', 160)).toBe('short')
    // The three dots take 30 of the 160 units, leaving 130 for thirteen emoji.
    const cut = truncateText(measure, '🎙🎙🎙🎙🎙🎙🎙🎙🎙🎙🎙🎙🎙🎙🎙🎙🎙🎙', 160)
    expect(cut).toBe('🎙🎙🎙🎙🎙🎙🎙🎙🎙🎙🎙🎙🎙...')
    expect(measure(cut)).toBeLessThanOrEqual(160)
    expect(cut).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/)
  })

  it.each([
    [{ noteType: 1, noteDesc: 'a' }, 'Note Type: Audio', 'Note Title: a', ''],
    [{ noteType: '1', noteDesc: '' }, 'Note Type: Audio', 'Note Title: Untitled', ''],
    [{ noteType: 2, noteDesc: 'b', createTime: '2024-03-05T07:08:09' }, 'Note Type: Video', 'Note Title: b', 'Create Time: 2024-03-05 07:08:09'],
    [{ noteType: 0 }, 'Note Type: Video', 'Note Title: Untitled', ''],
    [{}, 'Note Type: Video', 'Note Title: Untitled', ''],
  ])('lines of %o', (info, type, title, time) => {
    expect(cardLines(info, measure)).toEqual({ type, title, time })
  })
})

describe('list reply', () => {
  // An empty list stays a list, while null marks a reply without one. Null entries are dropped,
  // and a missing `userName` is filled with the `userId` as text.
  it.each([
    [{ resCode: 0, data: [] }, []],
    [{ resCode: 0, data: null }, null],
    [{ resCode: 603022, data: 'x' }, null],
    [{ data: [{ id: 1, userId: 7 }, null, { id: 2, userName: 'bo', userId: 8 }] }, [{ id: 1, userId: 7, userName: '7' }, { id: 2, userName: 'bo', userId: 8 }]],
  ])('%o', (reply, list) => {
    expect(notesOfReply(reply)).toEqual(list)
  })
})
