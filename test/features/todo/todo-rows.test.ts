/*
 * Checks the text side of the to-do card: how many width units a row holds, how text is wrapped
 * into rows, and how a row's picture is stored and found again. The left offset sets the capacity,
 * and wrapping adds up glyph weights until the next glyph would pass it. Item and row numbers are
 * packed into one numeric key, which must decode to the same pair because captured pictures are
 * looked up by it.
 */
import { describe, expect, it } from 'vitest'
import appData from '../../../src/config/app-data'
import {
  decodeTodoLineImageKey,
  getTodoCharUnits,
  getTodoLineImageKey,
  getTodoLineImageUrl,
  getTodoLineMaxUnits,
  getTodoLineRows,
  getTodoRowImageStoreData,
  TODO_BOTTOM_KEY,
  TODO_TOP_KEY,
} from '../../../src/features/todo/todo-rows'

describe('to-do rows: capacity and glyph weights', () => {
  // Capacity falls as the left offset grows and stays at 4 from 427 to 1000. A left that is not a
  // number gets 14, more than the numeric cases here.
  it.each([
    [80, 12],
    [90, 12],
    [100, 11],
    [140, 11],
    [150, 10],
    [155, 10],
    [240, 8],
    [270, 8],
    [427, 4],
    [1000, 4],
    ['abc', 14],
  ])('left %j holds %i units', (left, units) => {
    expect(getTodoLineMaxUnits(left)).toBe(units)
  })

  it.each([
    [' ', 0.35],
    ['\u3000', 0.35],
    ['\u2005', 0.35],
    ['m', 0.85],
    ['@', 0.85],
    ['A', 0.7],
    ['a', 0.56],
    ['7', 0.56],
    ['.', 0.62],
    ['é', 0.62],
    ['中', 1],
    ['я', 1],
    ['😀', 1],
  ])('%j weighs %f', (glyph, weight) => {
    expect(getTodoCharUnits(glyph)).toBe(weight)
  })
})

describe('to-do rows: wrapping', () => {
  // Rows break between glyphs, not words. At left 100 the capacity is 11: "Buy milk and bread f"
  // weighs 10.79 and the next "o" would make 11.35, so "for" is cut. Blank lines keep an empty
  // row, and empty or undefined text still gives one.
  it.each([
    ['Buy milk and bread for the weekend', 100, ['Buy milk and bread f', 'or the weekend']],
    ['一二三四五六七八九十十一', 100, ['一二三四五六七八九十十', '一']],
    // 17 × 0.56 + 3 × 0.62 passes 12 in floating point although the exact sum is 12
    ['a'.repeat(17) + '....', 80, ['a'.repeat(17) + '...', '.']],
    ['a\n\nb', 80, ['a', '', 'b']],
    ['a\r\nb', 80, ['a', 'b']],
    ['', 80, ['']],
    [undefined, 80, ['']],
    // a joined emoji weighs one per code point and may be split between rows
    ['中'.repeat(10) + '👩‍👩‍👧', 100, ['中'.repeat(10) + '👩', '‍👩‍👧']],
  ])('%j at left %i', (text, left, rows) => {
    expect(getTodoLineRows(text, left)).toEqual(rows)
  })

  it('never splits a surrogate pair', () => {
    const rows = getTodoLineRows('😀'.repeat(25), 100)
    // Array.from counts code points, so cutting by UTF-16 units would change these numbers.
    expect(rows.map((r) => Array.from(r).length)).toEqual([11, 11, 3])
  })
})

describe('to-do rows: keys and pictures', () => {
  it('gives every row of every item its own key, above the top and bottom ids, and reads it back', () => {
    const seen = new Set<number>()
    const wrong: Array<[number, number]> = []
    for (let i = 0; i < 150; i++) {
      for (let o = 0; o < 150; o++) {
        const key = getTodoLineImageKey(i, o)
        seen.add(key)
        const back = decodeTodoLineImageKey(key)
        // A null result gives undefined for item, which differs from i, so the pair is recorded
        // before back.row is read.
        if (back?.item !== i || back.row !== o) wrong.push([i, o])
      }
    }
    expect(seen.size).toBe(150 * 150)
    expect(wrong).toEqual([])
    expect(seen.has(TODO_TOP_KEY) || seen.has(TODO_BOTTOM_KEY)).toBe(false)
    expect(decodeTodoLineImageKey(TODO_TOP_KEY)).toBeNull()
    // the old form made row 100 of item 0 the key of row 0 of item 1
    expect(getTodoLineImageKey(0, 100)).not.toBe(getTodoLineImageKey(1, 0))
  })

  it('finds a captured first-row and next-row picture by the row the key names', () => {
    // Item 2 is inserted before item 0, so returning first-of-0 shows that the choice does not
    // follow insertion order.
    const map = new Map<number, string>([
      [getTodoLineImageKey(2, 0), 'first-of-2'],
      [getTodoLineImageKey(1, 3), 'fourth-of-1'],
      [getTodoLineImageKey(0, 0), 'first-of-0'],
    ])
    expect(getTodoRowImageStoreData(map, 'first')).toBe('first-of-0')
    expect(getTodoRowImageStoreData(map, 'next')).toBe('fourth-of-1')
    // With no later row captured the result is empty; the first-row picture does not stand in.
    expect(getTodoRowImageStoreData(new Map([[getTodoLineImageKey(0, 0), 'x']]), 'next')).toBe('')
  })

  it('puts the first-row picture behind row 0 and the next-row picture behind the others', () => {
    expect([0, 1, 5].map((o) => getTodoLineImageUrl('7', o))).toEqual(['/static/images/todo/7/3.jpg', '/static/images/todo/7/4.jpg', '/static/images/todo/7/4.jpg'])
  })

  it('has every template the capacity its left gives', () => {
    const capacities = new Set(appData.todoList.map((t) => getTodoLineMaxUnits(t.left)))
    // sort() without a comparator orders numbers as strings, which puts 8 after 12.
    expect([...capacities].sort()).toEqual([10, 11, 12, 8])
  })
})
