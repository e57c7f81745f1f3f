export type Catalogue = { [member: string]: string | Catalogue }

/** A key is a path of nested sections, or else one flat member whose name holds the dots. */
export function resolveInCatalogue(catalogue: Catalogue | undefined, key: string): string | undefined {
  if (!catalogue) return undefined
  let node: string | Catalogue | undefined = catalogue
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') {
      node = undefined
      break
    }
    node = Object.prototype.hasOwnProperty.call(node, part) ? node[part] : undefined
  }
  if (typeof node === 'string') return node
  const flat = Object.prototype.hasOwnProperty.call(catalogue, key) ? catalogue[key] : undefined
  return typeof flat === 'string' ? flat : undefined
}

export function fillPlaceholders(text: string, params?: Record<string, unknown>): string {
  if (!params) return text
  return text.replace(/\{([A-Za-z]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  )
}
