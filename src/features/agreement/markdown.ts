// A small line-based markdown reader for the agreements: one block per non-empty line, bold spans and
// web addresses as runs. Lines are never joined, and runs stay plain text (never HTML).

export type MarkdownBlockType = 'hr' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6' | 'quote' | 'li' | 'p'

export interface MarkdownRun {
  /** Already unescaped. */
  text: string
  bold: boolean
  url: boolean
}

export interface MarkdownBlock {
  type: MarkdownBlockType
  /** Empty for "hr", at least one run otherwise. */
  runs: MarkdownRun[]
}

const HR = /^(?:-{3,}|\*{3,}|_{3,})$/
const HEADING = /^(#{1,6})\s+([\s\S]*)$/
const QUOTE = /^>\s?([\s\S]*)$/
const LIST_ITEM = /^[-*+]\s+([\s\S]*)$/
const ADDRESS = /(?:https?:\/\/|www\.)\S+/g
const ESCAPED = /\\([!-/:-@[-`{-~])/g

function isAsciiPunctuation(ch: string | undefined): boolean {
  return ch !== undefined && /^[!-/:-@[-`{-~]$/.test(ch)
}

export function parseMarkdown(text: unknown): MarkdownBlock[] {
  const source = text === undefined || text === null ? '' : typeof text === 'string' ? text : String(text)
  const blocks: MarkdownBlock[] = []
  for (const raw of source.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim()
    if (line) blocks.push(parseLine(line))
  }
  return blocks
}

function parseLine(line: string): MarkdownBlock {
  if (HR.test(line)) return { type: 'hr', runs: [] }
  let m = HEADING.exec(line)
  if (m) return { type: `h${m[1].length}` as MarkdownBlockType, runs: parseRuns(m[2]) }
  m = QUOTE.exec(line)
  if (m) return { type: 'quote', runs: parseRuns(m[1]) }
  m = LIST_ITEM.exec(line)
  if (m) return { type: 'li', runs: parseRuns(m[1]) }
  return { type: 'p', runs: parseRuns(line) }
}

/** The runs of one block's text: bold spans first, then addresses, then unescaping. */
export function parseRuns(text: string): MarkdownRun[] {
  const runs: MarkdownRun[] = []
  for (const piece of splitBold(text)) {
    if (!piece.text) continue
    let last = 0
    for (const m of piece.text.matchAll(ADDRESS)) {
      const start = m.index ?? 0
      if (start > last) runs.push(run(piece.text.slice(last, start), piece.bold, false))
      runs.push(run(m[0], piece.bold, true))
      last = start + m[0].length
    }
    if (last < piece.text.length) runs.push(run(piece.text.slice(last), piece.bold, false))
  }
  return runs.length ? runs : [{ text: '', bold: false, url: false }]
}

function run(raw: string, bold: boolean, url: boolean): MarkdownRun {
  return { text: raw.replace(ESCAPED, '$1'), bold, url }
}

/**
 * Splits at "**" spans, shortest first, left to right. An escaped character (backslash + punctuation)
 * is skipped as a unit, so an escaped asterisk never opens or closes a span.
 */
function splitBold(text: string): Array<{ text: string; bold: boolean }> {
  const pieces: Array<{ text: string; bold: boolean }> = []
  const marker = (i: number) => text[i] === '*' && text[i + 1] === '*'
  const step = (i: number) => (text[i] === '\\' && isAsciiPunctuation(text[i + 1]) ? 2 : 1)
  let plainStart = 0
  let i = 0
  while (i < text.length) {
    if (!marker(i)) {
      i += step(i)
      continue
    }
    const contentStart = i + 2
    let close = -1
    for (let j = contentStart; j < text.length; j += step(j)) {
      if (j > contentStart && marker(j)) {
        close = j
        break
      }
    }
    if (close < 0) {
      i += 1
      continue
    }
    pieces.push({ text: text.slice(plainStart, i), bold: false })
    pieces.push({ text: text.slice(contentStart, close), bold: true })
    i = close + 2
    plainStart = i
  }
  pieces.push({ text: text.slice(plainStart), bold: false })
  return pieces
}
