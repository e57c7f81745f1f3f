// The @font-face rules of a document that a text needs: those of the families in use whose character
// ranges the text touches (a CJK face comes in a hundred subsets; only a few are ever needed).

/** Code point ranges of a unicode-range descriptor; empty means every code point. */
export function parseUnicodeRange(descriptor: string): Array<[number, number]> {
  const out: Array<[number, number]> = []
  for (const part of descriptor.split(',')) {
    const m = /U\+([0-9A-F?]+)(?:-([0-9A-F]+))?/i.exec(part.trim())
    if (!m) continue
    if (m[1].includes('?')) out.push([parseInt(m[1].replace(/\?/g, '0'), 16), parseInt(m[1].replace(/\?/g, 'F'), 16)])
    else out.push([parseInt(m[1], 16), parseInt(m[2] ?? m[1], 16)])
  }
  return out
}

export function rangeCovers(ranges: Array<[number, number]>, text: string): boolean {
  if (ranges.length === 0) return true
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0
    if (ranges.some(([a, b]) => cp >= a && cp <= b)) return true
  }
  return false
}

export const familyName = (f: string) => f.trim().replace(/^["']|["']$/g, '').toLowerCase()

export function fontFaceRules(doc: Document): CSSFontFaceRule[] {
  const out: CSSFontFaceRule[] = []
  const walk = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSFontFaceRule) out.push(rule)
      else if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules) walk((rule as CSSGroupingRule).cssRules)
    }
  }
  for (const sheet of Array.from(doc.styleSheets)) {
    try {
      walk(sheet.cssRules)
    } catch {
      // A sheet of another origin cannot be read; its fonts are not ours.
    }
  }
  return out
}

/** The rules for `families` (CSS font-family lists or names) that cover some character of `text`. */
export function fontFacesFor(doc: Document, families: Iterable<string>, text: string): CSSFontFaceRule[] {
  const wanted = new Set<string>()
  for (const list of families) list.split(',').forEach((f) => wanted.add(familyName(f)))
  return fontFaceRules(doc).filter((r) => wanted.has(familyName(r.style.getPropertyValue('font-family'))) && rangeCovers(parseUnicodeRange(r.style.getPropertyValue('unicode-range')), text))
}

/** The rule's src with every address made absolute, for a context with another base (a worker). */
export function absoluteFontSrc(rule: CSSFontFaceRule, doc: Document): string {
  const base = rule.parentStyleSheet?.href ?? doc.baseURI
  return rule.style.getPropertyValue('src').replace(/url\(["']?([^"')]+)["']?\)/g, (m, u: string) => (u.startsWith('data:') ? m : `url("${new URL(u, base).href}")`))
}
