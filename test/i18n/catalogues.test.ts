// Validates the twenty message catalogues as files: member order, layout, key shape, placeholders,
// link marks and the texts that must read the same in every language. The files are scanned by hand
// rather than only parsed, because JSON.parse hides duplicate names and reorders numeric member names.
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

/**
 * The order matters: the language section must list its language names in exactly this sequence.
 */
const LOCALES = [
  'en', 'zh-CN', 'zh-TW', 'ja', 'ko', 'fi', 'ar', 'ru', 'el', 'pl',
  'de', 'fr', 'nl', 'cs', 'pt', 'th', 'tr', 'es', 'it', 'vi',
] as const

/**
 * The trailing slash is needed. Without it, resolving "en.json" against this URL would replace the
 * last folder name instead of going inside it.
 */
const DIR = new URL('../../src/i18n/catalogues/', import.meta.url)

/**
 * One named entry of a catalogue. The path stays an array because flat names contain dots
 * themselves: "tabBar.index" at the top level is one segment, so path.length gives the true
 * nesting depth. For an object, value is empty and its contents follow as separate members.
 */
interface Member {
  path: string[]
  kind: 'object' | 'text'
  value: string
}

/** Members in document order; throws on duplicates and on any value that is not an object or a text. */
function scanCatalogue(source: string): Member[] {
  const members: Member[] = []
  // Cursor shared by the nested readers. Each of them starts on the first character of its token
  // and leaves the cursor just past the last one, so the callers need no position bookkeeping.
  let pos = 0
  const fail = (what: string): never => {
    throw new Error(`${what} (offset ${pos})`)
  }
  const skipSpace = () => {
    while (pos < source.length && ' \t\r\n'.includes(source[pos])) pos++
  }
  const readString = (): string => {
    const start = pos
    if (source[pos] !== '"') fail('expected a string')
    pos++
    while (pos < source.length && source[pos] !== '"') pos += source[pos] === '\\' ? 2 : 1
    // Uses >= because a backslash at the very end of the source moves the cursor one past its
    // length.
    if (pos >= source.length) fail('unterminated string')
    pos++
    // The slice includes both quotes, so JSON.parse decodes the escapes and rejects invalid ones.
    return JSON.parse(source.slice(start, pos)) as string
  }
  const readObject = (path: string[]) => {
    if (source[pos] !== '{') fail('expected an object')
    pos++
    skipSpace()
    // An empty object is handled before the loop, because the loop requires a name on each pass.
    // For the same reason a "}" right after a comma is refused.
    if (source[pos] === '}') {
      pos++
      return
    }
    // Created per object, so two sections may use the same name while one object may not. Names
    // are compared after decoding, so an escaped spelling of a name also counts as its duplicate.
    const seen = new Set<string>()
    for (;;) {
      skipSpace()
      const name = readString()
      const here = [...path, name]
      if (seen.has(name)) fail(`duplicate member "${here.join('.')}"`)
      seen.add(name)
      skipSpace()
      if (source[pos] !== ':') fail('expected ":"')
      pos++
      skipSpace()
      if (source[pos] === '{') {
        // The parent is recorded before its contents are read, which keeps the list in document
        // order.
        members.push({ path: here, kind: 'object', value: '' })
        readObject(here)
      } else if (source[pos] === '"') {
        members.push({ path: here, kind: 'text', value: readString() })
      } else {
        // Arrays, numbers, booleans and null end here.
        fail(`"${here.join('.')}" holds a value that is neither an object nor a text`)
      }
      skipSpace()
      if (source[pos] === ',') {
        pos++
        continue
      }
      if (source[pos] === '}') {
        pos++
        return
      }
      fail('expected "," or "}"')
    }
  }
  skipSpace()
  // The root object is not recorded itself, so its direct members have a path of length 1.
  readObject([])
  skipSpace()
  if (pos !== source.length) fail('content after the catalogue object')
  return members
}

/**
 * Looks at the last path segment, so it recognises comments at the top level (_login_comment) and
 * inside a section (_contentEdit_buttonText_comment).
 */
const isComment = (m: Member) => m.path[m.path.length - 1].startsWith('_') && m.path[m.path.length - 1].endsWith('_comment')
/**
 * The joined form is the same for a flat "tabBar.index" and for index nested under tabBar. Checks
 * that care about the difference must look at path instead.
 */
const keyOf = (m: Member) => m.path.join('.')

function load(locale: string) {
  const source = readFileSync(new URL(`${locale}.json`, DIR), 'utf8')
  let members: Member[]
  try {
    JSON.parse(source) // the hand scanner is lenient about escapes; the real parser is not
    members = scanCatalogue(source)
  } catch (error) {
    // Puts the file name in front, since neither parser knows which file it was given.
    throw new Error(`${locale}.json: ${(error as Error).message}`)
  }
  const texts = new Map<string, string>()
  // Comment members and objects are left out, so text counts and placeholder checks see just the
  // messages.
  for (const m of members) if (m.kind === 'text' && !isComment(m)) texts.set(keyOf(m), m.value)
  return { members, texts }
}

/**
 * Loaded while the module is evaluated, because the describe bodies and QR_KEYS need the
 * catalogues before any test runs. A file that cannot be parsed therefore stops this whole test
 * file, not a single case.
 */
const catalogues = new Map(LOCALES.map((code) => [code, load(code)]))
const en = catalogues.get('en')!

// Top-level layout: [member, comment before it, texts]. Groups of flat keys are listed by their keys.
const TAB_KEYS = ['tabBar.index', 'tabBar.label', 'tabBar.quillet', 'tabBar.material', 'tabBar.my']
const RUNTIME_KEYS = [
  'runtime.scanCode.title', 'runtime.scanCode.fail', 'runtime.scanCode.flashOn', 'runtime.scanCode.flashOff',
  'runtime.app.quit', 'runtime.modal.confirm', 'runtime.modal.cancel', 'runtime.actionSheet.cancel',
  'runtime.loading.title', 'runtime.clipboard.success', 'runtime.clipboard.fail',
]
/**
 * The order is the required order of top-level members. The counts leave out comments but include
 * nested texts: contentEdit's 44 is the sum of the CONTENT_EDIT counts, and errorCode's 22 is 17
 * Bluetooth plus 5 printer codes. Adding a text means raising its section's count here and the
 * total of 641 checked below.
 */
const LAYOUT: [string | string[], boolean, number][] = [
  ['login', true, 18], ['loginMode', false, 7], ['signup', false, 36], ['changePassword', false, 29],
  ['resetPassword', false, 34], [TAB_KEYS, true, 5], ['language', true, 23], ['index', true, 18],
  ['imagePrint', true, 19], ['lineArtPrint', true, 21], ['printPreview', true, 30], ['speechPrint', true, 51],
  ['textRecognition', true, 14], ['eraseHandwriting', true, 14], ['aiPrint', true, 18], ['textPrint', true, 7],
  ['newNote', true, 1], ['todoList', true, 1], ['todoListEdit', true, 5], ['contentEdit', false, 44],
  ['bannerPrint', true, 11], ['stickyNote', true, 1], ['stickyNoteEdit', true, 3], ['superNote', true, 18],
  ['notePreview', true, 8], ['recordPublish', true, 11], ['recordAudio', false, 9], ['label', true, 9],
  ['labelEdit', true, 6], ['labelDraft', true, 3], ['connect', true, 17], ['errorCode', true, 22],
  ['material', true, 2], ['home', true, 3], ['operationInstructions', true, 4], ['installPaperGuide', true, 11],
  ['printBlankGuide', true, 2], ['settings', true, 15], ['appUpdate', true, 17], ['aboutUs', true, 10],
  [RUNTIME_KEYS, true, 11], ['global', true, 19], ['permissionGuide', true, 8], ['documentPrint', true, 23],
  ['imageEdit', true, 3],
]
/**
 * Subsections of contentEdit in file order, with their text counts. Their sum must match the
 * contentEdit entry in LAYOUT.
 */
const CONTENT_EDIT: [string, number][] = [
  ['buttonText', 14], ['textEdit', 12], ['iconSelect', 6], ['borderSelect', 3],
  ['barCode', 2], ['qrCode', 1], ['lineSelect', 1], ['shapeSelect', 5],
]
/**
 * Codes are strings in file order. The generated run covers 10000 to 10013, and both the order of
 * the codes and the order of the two groups are compared.
 */
const ERROR_CODES = {
  bluetooth: ['0', ...Array.from({ length: 14 }, (_, i) => String(10000 + i)), '-1', 'service-not-found'],
  printer: ['100', '101', '102', '103', '104'],
}

function expectedTopLevel(): string[] {
  const names: string[] = []
  for (const [member, commented] of LAYOUT) {
    if (Array.isArray(member)) {
      // A flat group has no parent member, so its comment takes the part before the first dot:
      // "tabBar.index" gives _tabBar_comment. The comment is added here without consulting the
      // flag, which is true for both groups.
      names.push(`_${member[0].split('.')[0]}_comment`, ...member)
    } else {
      if (commented) names.push(`_${member}_comment`)
      names.push(member)
    }
  }
  return names
}

/**
 * Requires at least two dot-separated segments. Hyphens are allowed because error codes such as
 * errorCode.bluetooth.-1 need them.
 */
const KEY_SHAPE = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/
/**
 * Accepts letters only, so something like {0} is not a placeholder and is reported as stray braces
 * instead.
 */
const PLACEHOLDER = /\{([A-Za-z]+)\}/g
/**
 * The content may not contain brackets, so two marks in one text match separately rather than as
 * one long span.
 */
const LINK_MARK = /\[\[([^\][]*)\]\]/g
const placeholdersOf = (text: string) => [...text.matchAll(PLACEHOLDER)].map((m) => m[1])
const marksOf = (text: string) => [...text.matchAll(LINK_MARK)].map((m) => m[1])

/**
 * Names appear in the order they have in the English text, and that order is compared too. A key
 * that gains or loses a parameter must be changed here as well as in the catalogues.
 */
const PLACEHOLDER_KEYS: Record<string, string[]> = {
  'login.notImplemented': ['label'],
  'signup.usernameReservedKeyword': ['keyword'],
  'resetPassword.codeSentTo': ['channel', 'target'],
  'speechPrint.bundledModelLoadFailed': ['message'],
  'speechPrint.modelPrepareFailed': ['message'],
  'speechPrint.downloadingModel': ['language'],
  'speechPrint.downloadingModelProgress': ['language', 'progress'],
  'speechPrint.modelDownloaded': ['language'],
  'speechPrint.downloadFailedWithStatus': ['status'],
  'speechPrint.downloadFailedWithMessage': ['message'],
  'speechPrint.followAppLanguage': ['language'],
  'aiPrint.referenceImageLimit': ['count'],
  'stickyNoteEdit.inputTip': ['row'],
  'appUpdate.updateRequiredWithVersion': ['version'],
  'appUpdate.androidUpdateMessage': ['url'],
  'appUpdate.iosUpdateMessage': ['appName', 'url'],
  'global.charCount': ['count'],
  'permissionGuide.permissionDisabledContent': ['name'],
}
/**
 * The one key whose text may, and must, hold link marks.
 */
const AGREEMENT = 'loginMode.agreementText'

// Texts that stay the same words, figures or symbols whatever the language.
const SAME_EVERYWHERE: Record<string, string> = {
  'tabBar.quillet': 'Quillet',
  'printPreview.connectModalTitle': 'Quillet',
  'printPreview.labelSpacingPlaceholder': '3.0',
  'textRecognition.navTitle': 'OCR',
}
/**
 * Plain substring checks that respect case. The wording around these parts is left to the
 * translation.
 */
const MUST_CONTAIN: [string, string[]][] = [
  ['appUpdate.androidUpdateMessage', ['Quillet']],
  ['aboutUs.introduction', ['Quillet']],
  ['appUpdate.iosUpdateMessage', ['App Store', 'Safari']],
  ['errorCode.bluetooth.10013', ['deviceId']],
  ['documentPrint.documentTypeUnsupported', ['Word', 'PPT', 'PDF']],
  ['global.supportedImageFormat', ['JPG', 'PNG']],
  ['global.supportedVideoFormat', ['MP4']],
  ['permissionGuide.locationServiceDisabledContent', ['->', 'iPhone', 'iOS']],
  ['signup.usernameLength', ['6', '20']],
  ['superNote.videoTooLarge', ['50']],
  ['recordAudio.durationLimitReached', ['60']],
  ['installPaperGuide.step2', ['1', '2']],
  ['connect.webBluetoothUnavailable', ['Web Bluetooth', 'Quillet', 'Chrome', 'Edge', 'Opera', 'Samsung Internet', 'Android']],
]
// [key, line breaks inside, line breaks at the end, leading bullet]
const LINE_FORMS: [string, number, number, boolean][] = [
  ['aboutUs.introduction', 0, 2, false],
  ['aboutUs.mainFunction', 0, 1, false],
  ...['documentPrint', 'photoPrint', 'wrongPrint', 'scanCodePrint', 'iconPrint', 'ocrPrint'].map(
    (k): [string, number, number, boolean] => [`aboutUs.${k}`, 0, 1, true],
  ),
  ['aboutUs.templatePrint', 0, 0, true],
  ['appUpdate.androidUpdateMessage', 1, 0, false],
  ['appUpdate.iosUpdateMessage', 1, 0, false],
  ['documentPrint.currentPreview', 1, 0, false],
  ['documentPrint.previewConverting', 1, 0, false],
]
/**
 * Key endings looked up under signup, changePassword and resetPassword, where the wording must
 * agree.
 */
const PASSWORD_RULES = ['passwordTrim', 'passwordLength', 'passwordAlnum', 'passwordSameAsUsername', 'passwordSimpleSeq', 'passwordRepeated']

describe('catalogue set', () => {
  it('has exactly one file per supported locale', () => {
    const files = readdirSync(DIR).filter((f) => f.endsWith('.json')).sort()
    // Both sides are sorted, so this compares the set of files and not the order of LOCALES. An
    // extra JSON file fails as well as a missing one.
    expect(files).toEqual(LOCALES.map((c) => `${c}.json`).sort())
  })

  it('gives placeholders to exactly the keys that take parameters', () => {
    const actual: Record<string, string[]> = {}
    for (const [key, text] of en.texts) {
      if (placeholdersOf(text).length > 0) actual[key] = placeholdersOf(text)
    }
    // Object key order is ignored here, but the order of names inside each array is not.
    expect(actual).toEqual(PLACEHOLDER_KEYS)
  })
})

describe.each(LOCALES)('catalogue %s', (locale) => {
  const { members, texts } = catalogues.get(locale)!
  const topLevel = members.filter((m) => m.path.length === 1)
  // Direct children only, comment members included, in file order.
  const under = (section: string) => members.filter((m) => m.path.length === 2 && m.path[0] === section)
  const textCount = (prefix: string) =>
    [...texts.keys()].filter((k) => k.startsWith(`${prefix}.`)).length

  it('has the layout of sections, comment members and flat keys', () => {
    // Comparing arrays checks order too, so a comment member must stand right before the section
    // it describes.
    expect(topLevel.map((m) => m.path[0]), `${locale}: top-level members`).toEqual(expectedTopLevel())

    const flat = new Set([...TAB_KEYS, ...RUNTIME_KEYS])
    // A top-level member must be a text exactly when it is a comment or a flat key; a section
    // written as a text is caught as well as a flat key written as an object.
    const wrongKind = topLevel
      .filter((m) => (m.kind === 'text') !== (isComment(m) || flat.has(m.path[0])))
      .map(keyOf)
    expect(wrongKind, `${locale}: top-level members of the wrong kind`).toEqual([])

    // A flat group is counted by looking up its listed keys, a section by its key prefix. The dot
    // that textCount adds to the prefix keeps labelEdit texts out of the count for label.
    const counts = LAYOUT.map(([m]) => (Array.isArray(m) ? m.filter((k) => texts.has(k)).length : textCount(m)))
    expect(counts, `${locale}: texts per section`).toEqual(LAYOUT.map(([, , n]) => n))

    expect(under('contentEdit').map((m) => m.path[1]), `${locale}: contentEdit`).toEqual(
      CONTENT_EDIT.flatMap(([s]) => [`_contentEdit_${s}_comment`, s]),
    )
    expect(CONTENT_EDIT.map(([s]) => textCount(`contentEdit.${s}`)), `${locale}: contentEdit texts`).toEqual(
      CONTENT_EDIT.map(([, n]) => n),
    )
    expect(under('errorCode').map((m) => m.path[1]), `${locale}: errorCode`).toEqual(Object.keys(ERROR_CODES))
    for (const [sub, codes] of Object.entries(ERROR_CODES)) {
      const names = members.filter((m) => m.path.length === 3 && m.path[0] === 'errorCode' && m.path[1] === sub)
      expect(names.map((m) => m.path[2]), `${locale}: errorCode.${sub}`).toEqual(codes)
    }

    // Texts may lie at most three levels deep, and just these two sections may hold objects at the
    // second level.
    const nested = new Set(['contentEdit', 'errorCode'])
    const tooDeep = members
      .filter((m) => m.path.length > 3 || (m.kind === 'object' && m.path.length === 2 && !nested.has(m.path[0])) ||
        (m.kind === 'object' && m.path.length === 3))
      .map(keyOf)
    expect(tooDeep, `${locale}: members nested too deeply`).toEqual([])

    // Equals the sum of the counts in LAYOUT.
    expect(texts.size, `${locale}: texts`).toBe(641)
    expect(topLevel.filter(isComment).length, `${locale}: top-level comment members`).toBe(39)
    // The 39 top-level comments plus one for each of the eight contentEdit subsections.
    expect(members.filter(isComment).length, `${locale}: comment members`).toBe(47)

    // The section holds 23 texts. The first three are other messages, and the remaining 20 must be
    // the locale codes in LOCALES order.
    const languageCodes = under('language').map((m) => m.path[1]).slice(3)
    expect(languageCodes, `${locale}: language names`).toEqual([...LOCALES])
  })

  it('holds the same members in the same order as en', () => {
    // Values are left out, so translations may differ while names, nesting and kinds may not.
    const shape = (list: Member[]) => list.map((m) => `${keyOf(m)}:${m.kind}`)
    const ours = shape(members)
    const theirs = shape(en.members)
    const firstDiff = ours.findIndex((m, i) => m !== theirs[i])
    // The length check is needed besides firstDiff: when a catalogue matches en but ends early,
    // findIndex sees no difference and returns -1. Giving null for a match lets a failure print
    // the two differing members.
    expect(
      firstDiff === -1 && ours.length === theirs.length ? null : { index: firstDiff, [locale]: ours[firstDiff], en: theirs[firstDiff] },
      `${locale}: first member that differs from en`,
    ).toBeNull()
  })

  it('holds well-formed keys and non-empty texts', () => {
    const badKeys = [...texts.keys()].filter((k) => !KEY_SHAPE.test(k))
    expect(badKeys, `${locale}: keys not of the dotted key shape`).toEqual([])
    // Whitespace alone counts as empty, and comment members are checked too.
    const empty = members.filter((m) => m.kind === 'text' && m.value.trim() === '').map(keyOf)
    expect(empty, `${locale}: empty texts`).toEqual([])
    expect(texts.has('imageEdit.loadingImage'), `${locale}: imageEdit.loadingImage is injected at load`).toBe(false)
  })

  it('keeps the placeholders and link marks of every key', () => {
    const faults: string[] = []
    for (const [key, text] of texts) {
      const ours = placeholdersOf(text)
      const theirs = placeholdersOf(en.texts.get(key) ?? '')
      // join keeps the order, so placeholders must follow the same sequence as in en. For example,
      // progress before language in downloadingModelProgress is a fault.
      if (ours.join() !== theirs.join()) faults.push(`${key}: {${ours.join('}{')}} where en has {${theirs.join('}{')}}`)
      if (new Set(ours).size !== ours.length) faults.push(`${key}: a placeholder stands twice`)
      // Once the well-formed placeholders and marks are removed, any brace or doubled bracket left
      // over belongs to a broken one, such as "{count" without its end. Single square brackets are
      // allowed.
      const rest = text.replace(PLACEHOLDER, '').replace(LINK_MARK, '')
      if (/[{}]|\[\[|\]\]/.test(rest)) faults.push(`${key}: stray braces or brackets`)
      const marks = marksOf(text)
      // The agreement needs both marks, in this order, with some text before the first. Elsewhere
      // a mark is a fault.
      if (key === AGREEMENT) {
        if (marks.join() !== 'userAgreement,privacyPolicy') faults.push(`${key}: link marks ${marks.join()}`)
        if (text.startsWith('[[')) faults.push(`${key}: begins with a link mark`)
      } else if (marks.length > 0) {
        faults.push(`${key}: holds link marks`)
      }
    }
    expect(faults, `${locale}: placeholder and link mark faults`).toEqual([])
  })

  it('keeps the fixed texts, line forms and shared wording', () => {
    // Faults are collected rather than asserted one by one, so a single run lists them all for the
    // locale.
    const faults: string[] = []
    const text = (key: string) => texts.get(key) ?? ''
    for (const [key, expected] of Object.entries(SAME_EVERYWHERE)) {
      if (text(key) !== expected) faults.push(`${key} is ${JSON.stringify(text(key))}, not ${JSON.stringify(expected)}`)
    }
    for (const [key, parts] of MUST_CONTAIN) {
      for (const part of parts) if (!text(key).includes(part)) faults.push(`${key} lacks ${JSON.stringify(part)}`)
    }
    for (const [key, inside, atEnd, bullet] of LINE_FORMS) {
      const value = text(key)
      // Final line breaks are counted apart from inner ones: "a\nb\n\n" has two at the end and one
      // inside.
      const trailing = value.length - value.replace(/\n+$/, '').length
      // match returns null when there is no line break, hence the fallback to an empty array.
      const inner = (value.replace(/\n+$/, '').match(/\n/g) ?? []).length
      if (trailing !== atEnd || inner !== inside) faults.push(`${key}: ${inner} inner and ${trailing} final line breaks`)
      // Works both ways: a missing bullet and an unexpected one are both faults.
      if (value.startsWith('• ') !== bullet) faults.push(`${key}: leading bullet ${bullet ? 'missing' : 'unexpected'}`)
    }
    // The language shown on the index page must be this locale's own entry in the language
    // section, so the two are changed together.
    if (text('index.language') !== text(`language.${locale}`)) faults.push('index.language differs from the own language name')
    // signup holds the reference wording for password rules; for the two keys below it is login.
    for (const rule of PASSWORD_RULES) {
      for (const section of ['changePassword', 'resetPassword']) {
        if (text(`${section}.${rule}`) !== text(`signup.${rule}`)) faults.push(`${section}.${rule} differs from signup.${rule}`)
      }
    }
    for (const key of ['paramInvalid', 'signInvalid']) {
      for (const section of ['signup', 'changePassword', 'resetPassword']) {
        if (text(`${section}.${key}`) !== text(`login.${key}`)) faults.push(`${section}.${key} differs from login.${key}`)
      }
    }
    if (text('connect.bleServiceNotFound') !== text('errorCode.bluetooth.service-not-found')) {
      faults.push('connect.bleServiceNotFound differs from errorCode.bluetooth.service-not-found')
    }
    expect(faults, `${locale}: fixed text faults`).toEqual([])
  })
})

// Rules that single out some locales. [rule, locales it holds for, check]
const OWN_SCRIPT_UNITS = ['ar', 'ru', 'th']
/**
 * The locales listed here are exempt from the rule on Latin "QR"; no opposite check is made for
 * them.
 */
const QR_IN_OWN_SCRIPT = ['zh-CN', 'zh-TW', 'th']
const AI_IN_LATIN = ['zh-CN', 'zh-TW', 'ja', 'ko', 'ru', 'th', 'el']
/**
 * The locales not listed, such as de, ja and tr, may place the privacy link anywhere after the
 * first one.
 */
const AGREEMENT_ENDS_WITH_LINK = ['nl', 'fi', 'ar', 'es', 'en', 'ru', 'th', 'el', 'fr', 'vi', 'pt', 'cs', 'it', 'pl']
/**
 * Taken from the English texts, so a new English message that mentions QR is covered without
 * editing a list.
 */
const QR_KEYS = [...en.texts].filter(([, v]) => v.includes('QR')).map(([k]) => k)
/**
 * The first function selects locales and the second checks the texts through a lookup by key, so a
 * rule never touches a catalogue directly.
 */
type LocaleRule = [string, (locale: string) => boolean, (text: (key: string) => string) => boolean]
/**
 * The mm and cm rules come in pairs with opposite conditions, so a locale falls under exactly one
 * of each pair. The word boundaries in the cm check mean "10 cm" passes while "10cm" does not,
 * because a digit and a letter have no boundary between them.
 */
const LOCALE_RULES: LocaleRule[] = [
  ['mm in Latin letters', (l) => !OWN_SCRIPT_UNITS.includes(l), (t) => t('printPreview.mmUnit') === 'mm'],
  ['mm in its own script', (l) => OWN_SCRIPT_UNITS.includes(l), (t) => !/mm/.test(t('printPreview.mmUnit'))],
  ['cm in Latin letters', (l) => !OWN_SCRIPT_UNITS.includes(l), (t) => /\bcm\b/.test(t('installPaperGuide.step2'))],
  ['cm in its own script', (l) => OWN_SCRIPT_UNITS.includes(l), (t) => !/cm/.test(t('installPaperGuide.step2'))],
  ['QR in Latin letters', (l) => !QR_IN_OWN_SCRIPT.includes(l), (t) => QR_KEYS.every((k) => t(k).includes('QR'))],
  ['AI in Latin letters', (l) => AI_IN_LATIN.includes(l), (t) => t('index.aiPrint').includes('AI')],
  ['agreement ends with the privacy link', (l) => AGREEMENT_ENDS_WITH_LINK.includes(l), (t) => t(AGREEMENT).endsWith('[[privacyPolicy]]')],
  ['agreement links in title brackets', (l) => l === 'zh-CN' || l === 'zh-TW', (t) => t(AGREEMENT).includes('《[[userAgreement]]》') && t(AGREEMENT).includes('《[[privacyPolicy]]》')],
  ['channel and target side by side', () => true, (t) => t('resetPassword.codeSentTo').includes('{channel}{target}')],
  ['Greek keeps Barcode', (l) => l === 'el', (t) => t('contentEdit.buttonText.barCode') === 'Barcode' && t('contentEdit.barCode.enterBarcodeNumber').includes('Barcode')],
  ['Greek keeps Super Note, banner and cache', (l) => l === 'el', (t) => t('index.superNote').includes('Super Note') && t('index.bannerPrint').includes('banner') && t('settings.clearCache').includes('cache')],
  ['Email in Latin letters', (l) => ['el', 'it', 'vi'].includes(l), (t) => t('signup.email') === 'Email' && t('resetPassword.email') === 'Email'],
  ['Greek writes email inside the e-mail check', (l) => l === 'el', (t) => t('signup.emailInvalid').includes('email')],
  ['Italian keeps Password', (l) => l === 'it', (t) => t('login.password') === 'Password' && t('signup.password') === 'Password'],
  ['Dutch says Sticky note', (l) => l === 'nl', (t) => t('index.stickyNote').includes('Sticky note')],
  ['Japanese writes ToDo', (l) => l === 'ja', (t) => t('index.todoList').includes('ToDo')],
  ['German joins the product name with a hyphen', (l) => l === 'de', (t) => t('aboutUs.introduction').includes('Quillet-')],
  ['the same 60-second limit', () => true, (t) => t('recordAudio.durationLimitReached').includes('60')],
]

describe.each(LOCALES)('locale rules of %s', (locale) => {
  it('holds every rule that singles it out', () => {
    const { texts } = catalogues.get(locale)!
    const text = (key: string) => texts.get(key) ?? ''
    // A rule that does not apply is skipped before its check runs. The names of the failing rules
    // are kept, so the failure message says which ones broke.
    const broken = LOCALE_RULES.filter(([, applies, holds]) => applies(locale) && !holds(text)).map(([name]) => name)
    expect(broken, `${locale}: broken locale rules`).toEqual([])
  })
})
