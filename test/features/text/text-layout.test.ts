import { describe, expect, it } from 'vitest'
import { breakParagraph, layoutText, needsRunShaping, normalizeEditorText, paragraphDirection, placeLine, splitGraphemes, type Measure, type WordBreakMode } from '../../../src/features/text/text-layout'

// A font of round numbers: a space 4, a Han character 20, "W" 70 (wider than any line here), any
// other grapheme 10. Counting graphemes, not code points or UTF-16 units, is part of what is tested.
const measure: Measure = (g) => (g === ' ' ? 4 : /\p{Script=Han}/u.test(g) ? 20 : g === 'W' ? 70 : 10)

const texts = (paragraph: string, width: number, mode: WordBreakMode = 'break-all') => breakParagraph(paragraph, width, measure, mode).map((l) => l.text)

describe('line breaking', () => {
  it.each([
    // [paragraph, wrap width, break-all lines, break-word lines]
    ['abcdefgh', 50, ['abcde', 'fgh'], ['abcde', 'fgh']],
    ['abcde', 50, ['abcde'], ['abcde']],
    // a space that still fits stays; the next letter wraps
    ['abcd efgh', 50, ['abcd ', 'efgh'], ['abcd ', 'efgh']],
    // spaces at the wrap point hang at the end of the line, however many
    ['abcde fgh', 50, ['abcde ', 'fgh'], ['abcde ', 'fgh']],
    ['abcde   fg', 50, ['abcde   ', 'fg'], ['abcde   ', 'fg']],
    // spaces that open a paragraph are kept; break-word wraps after them rather than inside the word
    ['  abcdefgh', 50, ['  abcd', 'efgh'], ['  ', 'abcde', 'fgh']],
    ['hello world foo', 80, ['hello wo', 'rld foo'], ['hello ', 'world ', 'foo']],
    // an over-wide word: cut where it must be, and in break-word only after moving to a line of its own
    ['ab supercalifragilistic', 60, ['ab sup', 'ercali', 'fragil', 'istic'], ['ab ', 'superc', 'alifra', 'gilist', 'ic']],
    // a single grapheme wider than the line stays on a line of its own
    ['aWb', 50, ['a', 'W', 'b'], ['a', 'W', 'b']],
    ['中文中文中文', 50, ['中文', '中文', '中文'], ['中文', '中文', '中文']],
    // astral Han characters (two UTF-16 units each) are one character
    ['𠀀𠀁𠀂', 45, ['𠀀𠀁', '𠀂'], ['𠀀𠀁', '𠀂']],
    // grapheme clusters: a ZWJ family, flags, letters with combining marks, a skin-tone modifier
    ['👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧', 25, ['👨‍👩‍👧👨‍👩‍👧', '👨‍👩‍👧'], ['👨‍👩‍👧👨‍👩‍👧', '👨‍👩‍👧']],
    ['🇨🇳🇯🇵🇺🇸', 25, ['🇨🇳🇯🇵', '🇺🇸'], ['🇨🇳🇯🇵', '🇺🇸']],
    ['e\u0301\u0301e\u0301👍🏽x', 25, ['e\u0301\u0301e\u0301', '👍🏽x'], ['e\u0301\u0301e\u0301', '👍🏽x']],
  ])('%j at %i', (paragraph, width, breakAll, breakWord) => {
    expect(texts(paragraph, width, 'break-all')).toEqual(breakAll)
    expect(texts(paragraph, width, 'anywhere')).toEqual(breakAll)
    expect(texts(paragraph, width, 'break-word')).toEqual(breakWord)
  })

  it('marks only the last line of each paragraph as its end', () => {
    expect(breakParagraph('abcdefghijkl', 50, measure)).toEqual([
      { text: 'abcde', isParagraphEnd: false },
      { text: 'fghij', isParagraphEnd: false },
      { text: 'kl', isParagraphEnd: true },
    ])
  })

  it.each([
    ['a\n\nb', [['a', true], ['', true], ['b', true]]],
    ['', [['', true]]],
    ['ab\n', [['ab', true], ['', true]]],
    ['abcdefg\r\n\r\nxy', [['abcde', false], ['fg', true], ['', true], ['xy', true]]],
    // a lone CR is a character of its line, not a break
    ['ab\rcd', [['ab\rcd', true]]],
  ])('lays out paragraphs of %j', (text, expected) => {
    expect(layoutText(text, 50, measure).map((l) => [l.text, l.isParagraphEnd])).toEqual(expected)
  })

  it('keeps each paragraph on one line when nothing can measure', () => {
    expect(layoutText('a long first paragraph\r\nsecond', 10, null)).toEqual([
      { text: 'a long first paragraph', isParagraphEnd: true },
      { text: 'second', isParagraphEnd: true },
    ])
  })

  it('measures each distinct grapheme once', () => {
    const seen: string[] = []
    layoutText('abab\nba', 100, (g) => (seen.push(g), 10))
    expect(seen.sort()).toEqual(['a', 'b'])
  })

  it.each([
    ['مرحبا بالعالم', true],
    ['see שלום here', true],
    ['Latin, 中文, ไทย, 한국어 👨‍👩‍👧', false],
  ])('draws %j as one shaped run: %j', (text, shaped) => {
    expect(needsRunShaping(text)).toBe(shaped)
  })

  it('splits into grapheme clusters and normalises line breaks as a textarea does', () => {
    expect(splitGraphemes('a👨‍👩‍👧🇨🇳e\u0301𠀀')).toEqual(['a', '👨‍👩‍👧', '🇨🇳', 'e\u0301', '𠀀'])
    expect(normalizeEditorText('a\r\nb\rc\nd')).toBe('a\nb\nc\nd')
  })
})

describe('justification', () => {
  const xs = (text: string, width: number, isParagraphEnd = false, justify = true) =>
    placeLine({ text, isParagraphEnd }, width, measure, { justify }).glyphs.map((g) => Math.round(g.x * 100) / 100)

  it('spreads the rest of the width evenly between all graphemes, spaces included', () => {
    // natural 10 + 4 + 10 + 10 = 34 over 4 graphemes: gaps of 16 / 3
    expect(xs('a bc', 50)).toEqual([0, 15.33, 24.67, 40])
    const line = placeLine({ text: 'a bc', isParagraphEnd: false }, 50, measure)
    const last = line.glyphs[line.glyphs.length - 1]
    expect(last.x + last.width).toBeCloseTo(50, 9)
  })

  it('leaves the white space hanging at the end out of the stretch', () => {
    // visible "ab c" is 34 wide; the two hanging spaces follow the last visible grapheme without a gap
    expect(xs('ab c  ', 50)).toEqual([0, 15.33, 30.67, 40, 50, 54])
  })

  it('counts a grapheme cluster as one character', () => {
    expect(xs('👨‍👩‍👧🇨🇳x', 50)).toEqual([0, 20, 40])
  })

  it.each([
    ['the end of a paragraph', 'abcd', 50, true, true],
    ['a blank line', '   ', 50, false, true],
    ['a single grapheme', 'a', 50, false, true],
    ['a single grapheme before hanging spaces', 'a   ', 50, false, true],
    ['gaps of exactly 0.5 px', 'abcd', 41.5, false, true],
    ['an over-full line', 'abcd', 30, false, true],
    ['justification turned off', 'abcd', 50, false, false],
  ])('draws %s left-aligned', (_name, text, width, isParagraphEnd, justify) => {
    const line = placeLine({ text, isParagraphEnd }, width, measure, { justify })
    expect(line.gap).toBe(0)
    let x = 0
    for (const g of line.glyphs) {
      expect(g.x).toBe(x)
      x += g.width
    }
  })

  it('stretches gaps just above 0.5 px', () => {
    expect(placeLine({ text: 'abcd', isParagraphEnd: false }, 41.6, measure).gap).toBeCloseTo(0.5333, 4)
  })
})

describe('paragraph direction', () => {
  it.each([
    ['مرحبا.', 'rtl'],
    ['שלום', 'rtl'],
    ['Hello عربي', 'ltr'],
    ['عربي and Latin', 'rtl'],
    // digits, punctuation and spaces decide nothing
    ['123 مرحبا', 'rtl'],
    ['(١٢٣) Hello', 'ltr'],
    ['123 !?', 'ltr'],
    ['', 'ltr'],
  ] as const)('%j reads %s', (text, direction) => {
    expect(paragraphDirection(text)).toBe(direction)
  })
})

describe('joined scripts', () => {
  // Arabic letters are 10 alone and 6 each once joined into a run (plus 4 for the run's ends).
  const joined: Measure = (s) => {
    const letters = [...s].filter((c) => /\p{Script=Arabic}/u.test(c)).length
    return letters === 0 ? measure(s) : letters * 6 + 4 + [...s].filter((c) => c === ' ').length * 4
  }

  it('breaks by the width of the shaped run, not the sum of its letters alone', () => {
    const lines = breakParagraph('ببببببببببببببب', 50, joined).map((l) => l.text)
    expect(lines).toEqual(['ببببببب', 'ببببببب', 'ب'])
    // the same width with a script drawn letter by letter
    expect(breakParagraph('bbbbbbbbbbbbbbb', 50, joined).map((l) => l.text)).toEqual(['bbbbb', 'bbbbb', 'bbbbb'])
  })

  it('keeps a space at a wrap on the line it ends, and cuts only an over-wide word in break-word mode', () => {
    expect(breakParagraph('بببب بببب', 50, joined, 'break-word').map((l) => l.text)).toEqual(['بببب ', 'بببب'])
    expect(breakParagraph('بببببببببب', 50, joined, 'break-word').map((l) => l.text)).toEqual(['ببببببب', 'ببب'])
  })

  it('takes the lines of a shaped paragraph from the breaker when there is one, and lays out the rest itself', () => {
    const seen: string[] = []
    const lines = layoutText('abc\nمرحبا', 50, measure, 'break-all', (p) => {
      seen.push(p)
      return [{ text: 'مر', isParagraphEnd: false }, { text: 'حبا', isParagraphEnd: true }]
    })
    expect(seen).toEqual(['مرحبا'])
    expect(lines.map((l) => l.text)).toEqual(['abc', 'مر', 'حبا'])
  })
})
