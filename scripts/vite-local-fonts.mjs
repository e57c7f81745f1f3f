// Build step: font sources on other hosts are dropped from the styles of our dependencies. The site's
// Content-Security-Policy refuses them anyway (a console error on every screen), and the widget
// library's icon font is inline as well.

const REMOTE_URL = String.raw`url\(\s*(['"]?)(?:https?:)?\/\/[^)'"]*\1\s*\)(?:\s*format\([^)]*\))?`
const REMOTE_SOURCES = [new RegExp(String.raw`\s*,\s*${REMOTE_URL}`, 'g'), new RegExp(String.raw`${REMOTE_URL}\s*,?\s*`, 'g')]

/** `css` without the @font-face sources that name another host; a rule left with none loses its `src`. */
export function dropRemoteFontSources(css) {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) =>
    // a data URL holds semicolons of its own
    rule.replace(/(src\s*:)((?:url\([^)]*\)|"[^"]*"|'[^']*'|[^;}])*)(;?)/g, (_whole, name, value, end) => {
      const kept = REMOTE_SOURCES.reduce((v, re) => v.replace(re, ''), value).trim()
      return kept ? `${name}${kept}${end}` : ''
    }),
  )
}

/** Applies `dropRemoteFontSources` to every style sheet under node_modules. */
export function localFontSources() {
  return {
    name: 'quillet:local-font-sources',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/].+\.css(?:\?|$)/.test(id) || !code.includes('@font-face')) return null
      const out = dropRemoteFontSources(code)
      return out === code ? null : { code: out, map: null }
    },
  }
}
