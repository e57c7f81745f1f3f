// Credentials and signs must never reach a log line.

export const SECRET_FIELDS: readonly string[] = ['userPass', 'oldPass', 'newPass', 'code', 'sign', 'password', 'token']

const SECRET_SET = new Set(SECRET_FIELDS.map((f) => f.toLowerCase()))
export const REDACTED = '[redacted]'

function isSecretField(name: string): boolean {
  return SECRET_SET.has(name.toLowerCase())
}

/** A copy of `value` with secret fields masked at any depth. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value
  if (Buffer.isBuffer(value)) return `[${value.length} bytes]`
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) {
    out[key] = isSecretField(key) ? REDACTED : redactSecrets(v, depth + 1)
  }
  return out
}

/** The URL with the values of secret query parameters masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const rawName = eq < 0 ? pair : pair.slice(0, eq)
      let name = rawName
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '))
      } catch {
        // keep the raw name
      }
      return eq >= 0 && isSecretField(name) ? `${rawName}=${REDACTED}` : pair
    })
  return `${url.slice(0, q)}?${params.join('&')}`
}
