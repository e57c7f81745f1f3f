// Dotted numeric app versions ("3.6.2"), with an optional build or
// pre-release suffix that does not take part in the comparison.

const VERSION_RE = /^v?(\d{1,9}(?:\.\d{1,9}){0,5})(?:[-+ _(].*)?$/i

/** The numeric parts of a version name, or null when it is not one. */
export function parseVersion(value: unknown): number[] | null {
  if (typeof value !== 'string') return null
  const match = VERSION_RE.exec(value.trim())
  if (!match) return null
  return match[1].split('.').map(Number)
}

/** Negative when a < b, 0 when equal, positive when a > b; missing parts count as 0. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  const n = Math.max(a.length, b.length)
  for (let i = 0; i < n; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}
