/*
 * Checks how to-do rows become a card plan: which pictures are needed, how text metrics scale to
 * the card, and where pictures and texts land. Rows are grouped per item, so an item's first
 * string sits on firstRow and its later ones on nextRow. The layout cases pass a small request and
 * the fixed SIZES to planTodoCard, then compare the returned steps with running sums of those
 * heights. The cases share constants but change nothing, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { normalizeTodoTextMetrics, planTodoCard, todoCardSources, type TodoSnapshotRequest, type TodoTextMetrics } from '../../../src/features/todo/todo-card'

const EMPTY = { top: '', bottom: '', firstRow: '', nextRow: '' }
const request = (rows: string[][], images: Partial<TodoSnapshotRequest['images']> = {}): TodoSnapshotRequest => ({ count: 1, id: '5', left: 90, bottom: 0, rows, images: { ...EMPTY, ...images } })
const SIZES = { top: { width: 768, height: 260 }, bottom: { width: 768, height: 120 }, firstRow: { width: 768, height: 79 }, nextRow: { width: 768, height: 79 } }
const MEASURED: TodoTextMetrics = { contentWidth: 355, rowHeight: 36.5, left: 45, bottom: 5, fontSize: 22.4, fontWeight: '500', fontFamily: 'Noto Sans', color: 'rgb(17, 17, 17)' }

describe('to-do card: the pictures it needs', () => {
  it.each([
    ['an empty list: top and bottom only', [], {}, { top: '/static/images/todo/5/1.jpg', bottom: '/static/images/todo/5/2.jpg' }],
    ['one-row items: no next-row picture', [['a'], ['b']], {}, { top: '/static/images/todo/5/1.jpg', bottom: '/static/images/todo/5/2.jpg', firstRow: '/static/images/todo/5/3.jpg' }],
    [
      'a captured first row but no next row: the next-row file, not the first-row picture',
      [['a', 'b']],
      { top: 'data:top', firstRow: 'data:first' },
      { top: 'data:top', bottom: '/static/images/todo/5/2.jpg', firstRow: 'data:first', nextRow: '/static/images/todo/5/4.jpg' },
    ],
    ['all captured', [['a', 'b']], { top: 'T', bottom: 'B', firstRow: 'F', nextRow: 'N' }, { top: 'T', bottom: 'B', firstRow: 'F', nextRow: 'N' }],
  ])('%s', (_name, rows, images, expected) => {
    // toEqual treats a property holding undefined like an absent one, so a picture that is not
    // needed may be left out or undefined.
    expect(todoCardSources(request(rows, images))).toEqual(expected)
  })
})

describe('to-do card: text metrics', () => {
  it('scales measured metrics from the screen column to the card', () => {
    // The factor is 710 / 355 = 2, which doubles the row height, left, bottom and font size. The
    // 79 passed as row height loses to the measured 36.5 × 2 = 73.
    const m = normalizeTodoTextMetrics(MEASURED, 710, 79, request([]))
    expect(m.rowHeight).toBeCloseTo(73)
    expect(m.left).toBeCloseTo(90)
    expect(m.bottom).toBeCloseTo(10)
    expect(m.fontSize).toBeCloseTo(44.8)
    expect(m.color).toBe('rgb(17, 17, 17)')
  })

  // A zero contentWidth cannot serve as a divisor, so it counts as no measurement. The expected
  // #111111 shows that the other measured fields are dropped with it.
  it.each([null, { ...MEASURED, contentWidth: 0 }])('falls back to the template values without measurements (%#)', (metrics) => {
    const m = normalizeTodoTextMetrics(metrics, 710 * 2, 150, { left: 90, bottom: 4 })
    expect(m).toMatchObject({ rowHeight: 150, left: 180, bottom: 8, fontWeight: '500', color: '#111111' })
    expect(m.fontSize).toBeCloseTo(44.8)
  })
})

describe('to-do card: layout', () => {
  const layout = (rows: string[][], metrics: TodoTextMetrics | null = null) => planTodoCard(request(rows), SIZES, metrics)
  // Reduces a plan to "name@y" strings and leaves out the text steps, so a case states just the
  // picture order and offsets.
  const pictures = (plan: ReturnType<typeof layout>) => plan.steps.flatMap((s) => (s.kind === 'picture' ? [`${s.picture}@${Math.round(s.y)}`] : []))

  // Offsets add up the heights before them: 260 for the top, 79 per row, then 120 for the bottom.
  // Two items with three rows in total give 260 + 3 × 79 + 120 = 617.
  it.each([
    ['empty list', [], ['top@0', 'bottom@260'], 380],
    ['one empty item', [['']], ['top@0', 'firstRow@260', 'bottom@339'], 459],
    ['two items, the first with a continuation row', [['a', 'b'], ['c']], ['top@0', 'firstRow@260', 'nextRow@339', 'firstRow@418', 'bottom@497'], 617],
    ['three rows of one item', [['a', 'b', 'c']], ['top@0', 'firstRow@260', 'nextRow@339', 'nextRow@418', 'bottom@497'], 617],
  ])('%s', (_name, rows, expected, height) => {
    const plan = layout(rows)
    expect(pictures(plan)).toEqual(expected)
    expect(plan.height).toBe(height)
    expect(plan.width).toBe(768)
  })

  it('places each text at the row\'s left offset, its em box bottom 2 px above the row\'s bottom less the offset', () => {
    const plan = layout([['first', 'second']], MEASURED)
    const texts = plan.steps.filter((s) => s.kind === 'text')
    const s = 768 / 355
    expect(texts.map((t) => t.text)).toEqual(['first', 'second'])
    texts.forEach((t, j) => {
      expect(t.x).toBeCloseTo(45 * s)
      // For the first row s is about 2.163, so y is 260 + 78.96 - 10.82 - 2, about 326.15.
      expect(t.y).toBeCloseTo(260 + (j + 1) * 36.5 * s - 5 * s - 2)
    })
    expect(plan.rowHeight).toBeCloseTo(36.5 * s)
    // Compared as an exact string, so the plan must not round the scaled font size.
    expect(plan.font).toBe(`500 ${22.4 * s}px Noto Sans`)
  })

  it('keeps a row text whole however long; the card does not clip it', () => {
    const long = 'x'.repeat(200)
    const plan = layout([[long]])
    expect(plan.steps.some((st) => st.kind === 'text' && st.text === long)).toBe(true)
  })
})
