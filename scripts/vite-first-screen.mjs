// Build step: the modules of the first screen (its logic, its view and what they import) and the
// fallback catalogue are announced in the page as module preloads, so they load alongside the entry
// instead of one after another once the entry has run.
import { resolve } from 'node:path'

/** Chunks whose module is one of `modules` (paths from the project root), with their static imports. */
export function firstScreenFiles(bundle, root, modules) {
  const wanted = new Set(modules.map((m) => resolve(root, m)))
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = chunks.find((c) => c.isEntry)
  // what the entry pulls in itself needs no second announcement
  const loaded = new Set()
  const visitEntry = (file) => {
    if (loaded.has(file)) return
    loaded.add(file)
    for (const f of byFile.get(file)?.imports ?? []) visitEntry(f)
  }
  if (entry) visitEntry(entry.fileName)
  const scripts = []
  const styles = []
  const visit = (file) => {
    if (loaded.has(file)) return
    loaded.add(file)
    const chunk = byFile.get(file)
    if (!chunk) return
    for (const f of chunk.imports ?? []) visit(f)
    scripts.push(file)
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
  }
  for (const c of chunks) if (c.facadeModuleId && wanted.has(c.facadeModuleId)) visit(c.fileName)
  return { scripts, styles }
}

/** The Vite plugin: adds the preloads to index.html in the build. */
export function preloadFirstScreen(modules) {
  let root = process.cwd()
  let base = '/'
  return {
    name: 'quillet-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const { scripts, styles } = firstScreenFiles(ctx.bundle, root, modules)
        return [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + f }, injectTo: 'head' })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + f }, injectTo: 'head' })),
        ]
      },
    },
  }
}
