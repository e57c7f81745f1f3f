// Imports point downwards: each layer names the folders it may import from; every other app folder is
// refused. The list is the README's folder map, lowest layer first.
const FOLDERS = ['config', 'platform', 'i18n', 'api', 'ui', 'protocol', 'render', 'link', 'drivers', 'preview', 'account', 'editor-core', 'features', 'shell', 'pages']
const LAYERS = {
  'src/config': [],
  'src/platform': ['config'],
  'src/i18n': ['platform', 'config'],
  'src/api': ['platform', 'i18n', 'config'],
  'src/ui': ['platform', 'i18n', 'config'],
  'src/printer/render': ['protocol', 'platform', 'config'],
  'src/printer/link': ['protocol', 'ui', 'platform', 'i18n', 'config'],
  'src/printer/drivers': ['link', 'protocol', 'platform', 'i18n', 'config'],
  'src/printer/preview': ['drivers', 'link', 'render', 'protocol', 'ui', 'api', 'platform', 'i18n', 'config'],
  'src/account': ['api', 'platform', 'i18n', 'config'],
  'src/editor-core': ['platform', 'i18n', 'config'],
  'src/features': ['config', 'platform', 'i18n', 'api', 'ui', 'protocol', 'render', 'link', 'drivers', 'preview', 'account', 'editor-core', 'features'],
  'src/shell': ['config', 'platform', 'i18n', 'api', 'ui', 'protocol', 'render', 'link', 'drivers', 'preview', 'account', 'editor-core', 'features', 'shell'],
  'src/pages': FOLDERS,
}
const ENTRY = { caseSensitive: true, regex: '(^|/)(main|App)(\\.ts|\\.vue)?$', message: 'Only the entry imports the entry.' }

export function layerRules() {
  const rules = Object.entries(LAYERS).map(([dir, allowed]) => {
    const own = dir.split('/').pop()
    const refused = FOLDERS.filter((f) => f !== own && !allowed.includes(f))
    const patterns = [ENTRY]
    if (refused.length) patterns.push({ regex: `(^|/)(${refused.join('|')})(/|$)`, message: `${dir} may import only from: ${allowed.join(', ') || 'nothing of the app'}.` })
    if (dir === 'src/editor-core') patterns.push({ regex: '^vue$', message: 'The editor core is plain data.' })
    return { files: [`${dir}/**/*.ts`, `${dir}/**/*.vue`], rules: { 'no-restricted-imports': ['error', { patterns }] } }
  })
  // the frame builders stand alone
  rules.push({
    files: ['src/printer/protocol/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./', message: 'The protocol imports nothing of the app.' }] }] },
  })
  return rules
}
