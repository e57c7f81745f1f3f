// Picks the 1,200 icons of the icon picker (200 in each of six categories) from open icon sets, renders
// them as single-colour PNG files with Chromium, and writes the manifest the picker reads (a browser cannot
// list a folder) and the licence file of the sets used. Run after changing a choice:
//   node scripts/make-icons.mjs
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'
import { ROOT } from './setup.mjs'

/**
 * JSON files of npm packages are loaded through a CommonJS require, because a plain import of JSON
 * in an ES module needs an import attribute.
 */
const require = createRequire(import.meta.url)
/**
 * This is an exact count, not a limit: the loop over CATEGORIES throws when a category comes out
 * shorter and cuts off what is over.
 */
const PER_CATEGORY = 200
const SIZE = 200 // px; a template's icon box is 125 to 175 stage pixels (print dots) wide
/**
 * The padding applies on each side, so a picture is drawn into 200 - 2 * 8 = 184 px and keeps a
 * transparent border.
 */
const PAD = 8
/**
 * The whole folder is deleted before rendering, so that no picture of an earlier numbering stays
 * behind. A file put here by hand does not survive a run.
 */
const OUT = join(ROOT, 'public', 'static', 'images', 'content-edit', 'icon-select')
/**
 * scripts/make-label-templates.mjs imports this manifest to turn icon names into numbers, so that
 * script has to run again after the picks change.
 */
const MANIFEST = join(ROOT, 'src', 'editor-core', 'icon-manifest.json')

// ---- the sets -------------------------------------------------------------------------------------
const fluent = require('@iconify-json/fluent-emoji-high-contrast/icons.json')
/**
 * Maps a category title such as "Food & Drink" to the icon names in it. The titles used below must
 * match these keys exactly, as a missing key gives undefined and the filter call on it throws.
 */
const fluentCats = require('@iconify-json/fluent-emoji-high-contrast/metadata.json').categories
const tablerMeta = require('@tabler/icons/icons.json')
/**
 * Only the outline drawings are read, which is why tablerHas asks for the outline style before a
 * name is let in.
 */
const tablerDir = join(ROOT, 'node_modules', '@tabler', 'icons', 'icons', 'outline')
const lucideDir = join(ROOT, 'node_modules', 'lucide-static', 'icons')
/**
 * The folder listing serves as the list of valid names here: "bird.svg" becomes "bird".
 */
const lucideNames = new Set(readdirSync(lucideDir).map((f) => f.replace(/\.svg$/, '')))

const SETS = {
  fluent: { title: 'Fluent Emoji High Contrast', pkg: '@iconify-json/fluent-emoji-high-contrast', licence: 'MIT', copyright: 'Copyright (c) Microsoft Corporation.' },
  tabler: { title: 'Tabler Icons', pkg: '@tabler/icons', licence: 'MIT', file: join(ROOT, 'node_modules', '@tabler', 'icons', 'LICENSE') },
  lucide: { title: 'Lucide', pkg: 'lucide-static', licence: 'ISC', file: join(ROOT, 'node_modules', 'lucide-static', 'LICENSE') },
}

/**
 * The JSON holds only the inner markup of an icon, so the svg element is built around it. The view
 * box takes the icon's own size first, then the default of the set, then 16; a wrong size here
 * would crop or shrink the drawing.
 */
function fluentSvg(name) {
  const icon = fluent.icons[name]
  if (!icon) throw new Error(`no fluent icon ${name}`)
  const w = icon.width ?? fluent.width ?? 16
  const h = icon.height ?? fluent.height ?? 16
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">${icon.body}</svg>`
}
/**
 * An unknown name gives false instead of an exception, so this can be used directly as a filter.
 */
const tablerHas = (name) => !!tablerMeta[name]?.styles?.outline
const fileSvg = (dir, name) => readFileSync(join(dir, `${name}.svg`), 'utf8')

/** Every picked icon: its source set and name; the svg is made when rendering. */
const pick = (set, name) => ({ set, name })
/**
 * Names that the set does not have are dropped without a message, here and in the two helpers
 * below. A misspelt name therefore shows only as a missing icon, or as the "has only" error once a
 * category falls below 200.
 */
const fromFluent = (names) => names.filter((n) => fluent.icons[n]).map((n) => pick('fluent', n))
const fromTabler = (names) => names.filter(tablerHas).map((n) => pick('tabler', n))
const fromLucide = (names) => names.filter((n) => lucideNames.has(n)).map((n) => pick('lucide', n))

/** Tabler icons of one category, without crossed-out and brand variants. */
const tablerCategory = (cat) => Object.keys(tablerMeta).filter((n) => tablerMeta[n].category === cat && tablerHas(n) && !/-off$/.test(n)).sort()

/** Takes lists in turn, one from each, so that no single group fills a category alone. */
function interleave(...lists) {
  // Shorter lists simply run out while the longer ones go on: [a, b, c] and [x] give a, x, b, c.
  // The order inside each list is kept.
  const out = []
  for (let i = 0; lists.some((l) => i < l.length); i++) for (const l of lists) if (i < l.length) out.push(l[i])
  return out
}

// ---- the categories -------------------------------------------------------------------------------
const HAND = /hand|finger|fist|index|thumb|palm|salute|sign-of-the|ok-hand|clapping|pinch|love-you|backhand|selfie|nail-polish|mechanical|anatomical|lungs|brain|tooth|bone|tongue|biting|facing-right|middle-finger|breast/
/**
 * The pattern is not anchored, so a name goes out when a fragment stands anywhere in it: "hand"
 * also removes a name like "person-playing-handball".
 */
const peopleBody = fluentCats['People & Body'].filter((n) => !HAND.test(n))
const people = [
  ...fromFluent(interleave(
    peopleBody.filter((n) => n.startsWith('person-')),
    peopleBody.filter((n) => n.startsWith('woman-')),
    peopleBody.filter((n) => n.startsWith('man-')),
    peopleBody.filter((n) => !/^(person|woman|man)-/.test(n)),
  )),
  ...fromTabler(['user', 'users', 'users-group', 'user-circle', 'friends', 'man', 'woman', 'baby-carriage', 'mood-smile', 'mood-happy', 'mood-kid']),
]

const PLANTS = /blossom|bouquet|cactus|clover|coral|tree|fallen-leaf|leaf|herb|hibiscus|hyacinth|lotus|maple|plant|rose|rosette|seedling|shamrock|sheaf|sunflower|tulip|flower|empty-nest|nest|feather|spider-web|spiral-shell|wing|microbe|paw-prints/
/**
 * This list is used twice below, split by PLANTS: first the names that do not match, and after the
 * animals of the other sets the ones that do.
 */
const nature = fluentCats['Animals & Nature']
/**
 * The order is a priority, since only the first 200 icons left after removing duplicates are kept.
 * Animals of all three sets come first and plants fill the places that remain, so an entry near
 * the end may never be rendered.
 */
const animals = [
  ...fromFluent(nature.filter((n) => !PLANTS.test(n))),
  ...fromLucide(['bird', 'cat', 'dog', 'fish', 'rabbit', 'rat', 'snail', 'squirrel', 'turtle', 'worm', 'bug', 'panda', 'shrimp', 'mouse', 'birdhouse', 'origami', 'paw-print', 'shell', 'egg', 'bone', 'fish-symbol', 'feather']),
  ...fromTabler(['bat', 'cat', 'deer', 'dog', 'dragon', 'fish', 'horse', 'pig', 'snail', 'spider', 'butterfly', 'paw', 'fish-bone', 'horseshoe', 'feather', 'pig-money', 'dog-bowl', 'bone']),
  ...fromFluent(nature.filter((n) => PLANTS.test(n))),
  ...fromLucide(['flower', 'flower-2', 'rose', 'sprout', 'leaf', 'clover', 'shrub', 'tree-deciduous', 'tree-palm', 'tree-pine', 'trees']),
  ...fromTabler(tablerCategory('Nature').filter((n) => !/alien|atom|orbit|meteor|crystal|cannabis|balloon|electricity|drop-circle|ripple|growth|iceberg/.test(n))),
  ...fromLucide(['doghouse', 'fishing-rod', 'fishing-hook', 'palmtree', 'wheat', 'leafy-green', 'tent-tree']),
  ...fromTabler(['bug', 'mushroom', 'tree', 'trees', 'christmas-tree', 'fish-christianity', 'egg-cracked', 'eggs']),
]

/**
 * Two whole categories come first and the hand-picked names last, so the Lucide names serve only
 * to fill up. Many of them, such as "pizza", are common words and drop out when an earlier set has
 * already supplied that word.
 */
const food = [
  ...fromFluent(fluentCats['Food & Drink']),
  ...fromTabler(tablerCategory('Food')),
  ...fromLucide(['beef', 'cake-slice', 'candy-cane', 'citrus', 'cup-soda', 'dessert', 'donut', 'drumstick', 'ham', 'hamburger', 'ice-cream-bowl', 'ice-cream-cone', 'popcorn', 'popsicle', 'sandwich', 'utensils', 'utensils-crossed', 'wine', 'martini', 'glass-water', 'coffee', 'croissant', 'cherry', 'wheat', 'bean', 'vegan', 'salad', 'soup', 'pizza', 'milk', 'apple', 'banana', 'carrot', 'grape']),
]

/**
 * The order of the names matters, as it decides the number in the file name. Names added at the
 * end of this list still stand before all the Tabler names of the category.
 */
const OFFICE_OBJECTS = ['abacus', 'bar-chart', 'black-nib', 'blue-book', 'bookmark', 'bookmark-tabs', 'books', 'briefcase', 'calendar', 'card-file-box', 'card-index', 'card-index-dividers', 'chart-decreasing', 'chart-increasing', 'clipboard', 'closed-book', 'computer-disk', 'computer-mouse', 'crayon', 'desktop-computer', 'e-mail', 'envelope', 'envelope-with-arrow', 'fax-machine', 'file-cabinet', 'file-folder', 'floppy-disk', 'fountain-pen', 'green-book', 'identification-card', 'inbox-tray', 'incoming-envelope', 'keyboard', 'label', 'laptop', 'ledger', 'linked-paperclips', 'locked-with-pen', 'magnifying-glass-tilted-left', 'memo', 'mobile-phone', 'newspaper', 'notebook', 'notebook-with-decorative-cover', 'open-book', 'open-file-folder', 'orange-book', 'outbox-tray', 'package', 'page-facing-up', 'page-with-curl', 'pager', 'paperclip', 'pen', 'pencil', 'placard', 'postbox', 'printer', 'pushpin', 'receipt', 'round-pushpin', 'scissors', 'scroll', 'spiral-calendar', 'spiral-notepad', 'straight-ruler', 'tear-off-calendar', 'telephone', 'telephone-receiver', 'trackball', 'triangular-ruler', 'wastebasket', 'graduation-cap', 'microscope', 'test-tube', 'rolled-up-newspaper', 'closed-mailbox-with-raised-flag', 'battery', 'light-bulb', 'coin', 'money-bag', 'credit-card', 'dollar-banknote', 'link', 'magnet', 'megaphone', 'necktie', 'backpack', 'balance-scale', 'hourglass-done', 'alarm-clock', 'stopwatch', 'timer-clock', 'mantelpiece-clock']
/**
 * Names may repeat those of OFFICE_OBJECTS. If the fluent set has "briefcase", both "briefcase"
 * and "briefcase-2" from this list are dropped further down, while "calendar-event" stays, because
 * it counts as a word of its own.
 */
const OFFICE_TABLER = ['briefcase', 'briefcase-2', 'building', 'buildings', 'calculator', 'calendar', 'calendar-event', 'calendar-time', 'calendar-week', 'calendar-month', 'calendar-stats', 'calendar-user', 'clipboard', 'clipboard-list', 'clipboard-check', 'clipboard-text', 'clipboard-data', 'clipboard-copy', 'file', 'file-text', 'file-description', 'file-analytics', 'file-certificate', 'file-invoice', 'file-spreadsheet', 'file-stack', 'files', 'file-signature', 'folder', 'folder-open', 'folders', 'folder-star', 'folder-heart', 'archive', 'box', 'inbox', 'mail', 'mail-opened', 'mailbox', 'send', 'printer', 'device-desktop', 'device-laptop', 'device-mobile', 'device-tablet', 'device-floppy', 'keyboard', 'mouse', 'phone', 'phone-call', 'headset', 'headphones', 'microphone', 'presentation', 'presentation-analytics', 'chart-bar', 'chart-line', 'chart-pie', 'chart-area', 'chart-donut', 'chart-arrows', 'chart-dots', 'chart-histogram', 'report', 'report-analytics', 'report-money', 'checklist', 'list-check', 'list-numbers', 'list-details', 'notes', 'note', 'notebook', 'book', 'book-2', 'books', 'bookmark', 'bookmarks', 'address-book', 'id', 'id-badge', 'id-badge-2', 'license', 'certificate', 'certificate-2', 'receipt', 'receipt-2', 'pencil', 'pencil-minus', 'pen', 'ballpen', 'writing', 'writing-sign', 'signature', 'highlight', 'marker', 'eraser', 'ruler', 'ruler-2', 'ruler-3', 'scissors', 'paperclip', 'pin', 'pinned', 'stack', 'stack-2', 'table', 'layout-kanban', 'layout-dashboard', 'stamp', 'rubber-stamp', 'tag', 'tags', 'clock', 'alarm', 'hourglass', 'hourglass-high', 'stopwatch', 'users', 'user', 'user-check', 'users-group', 'user-circle', 'school', 'backpack', 'chalkboard', 'chalkboard-teacher', 'desk', 'database', 'server', 'cloud-upload', 'cloud-download', 'wifi', 'plug', 'bulb', 'coin', 'coins', 'cash', 'credit-card', 'wallet', 'building-bank', 'businessplan', 'target', 'trophy', 'award', 'flag', 'flag-2', 'rocket', 'search', 'zoom-in', 'world', 'language', 'message', 'messages', 'message-circle', 'bell', 'speakerphone', 'photo', 'camera', 'video', 'qrcode', 'barcode', 'scan', 'shredder', 'lock', 'key', 'shield-check', 'settings', 'adjustments', 'tool', 'color-swatch', 'palette', 'brush', 'vector', 'sitemap', 'hierarchy', 'git-branch', 'code', 'terminal', 'bug', 'math', 'math-function', 'percentage', 'sum', 'abacus', 'seeding', 'clock-hour-9', 'calendar-due', 'calendar-check', 'mail-forward', 'file-upload', 'file-download', 'file-zip', 'folder-plus', 'file-plus', 'copy', 'clipboard-plus']
const officeTabler = OFFICE_TABLER
const office = [...fromFluent(OFFICE_OBJECTS), ...fromTabler(officeTabler)]

const HOME_OBJECTS = ['bathtub', 'bed', 'broom', 'bucket', 'candle', 'chair', 'couch-and-lamp', 'door', 'window', 'elevator', 'electric-plug', 'fire-extinguisher', 'flashlight', 'key', 'old-key', 'ladder', 'locked', 'unlocked', 'mirror', 'plunger', 'roll-of-paper', 'shower', 'soap', 'sponge', 'toilet', 'toothbrush', 'basket', 'bubbles', 'razor', 'lotion-bottle', 'mouse-trap', 'hammer', 'wrench', 'screwdriver', 'toolbox', 'nut-and-bolt', 'clamp', 'carpentry-saw', 'television', 'radio', 'teapot', 'kitchen-knife', 'fork-and-knife', 'spoon', 'jar', 'cooking', 't-shirt', 'socks', 'coat', 'scarf', 'gloves', 'jeans', 'dress', 'shorts', 'billed-cap', 'running-shoe', 'safety-pin', 'bell', 'gear', 'shopping-cart', 'shopping-bags', 'handbag', 'glasses', 'hook', 'axe', 'potted-plant', 'house', 'house-with-garden', 'houses', 'hut', 'bellhop-bell', 'sleeping-face', 'thermometer', 'umbrella', 'alarm-clock', 'hourglass-not-done', 'mantelpiece-clock', 'teddy-bear', 'framed-picture', 'balloon', 'puzzle-piece', 'yarn', 'thread', 'sewing-needle', 'knot']
/**
 * The list is longer than needed on purpose of the cut: duplicates of HOME_OBJECTS fall out, and
 * the names past the 200th place are unused until an earlier one is removed.
 */
const HOME_TABLER = ['home', 'home-2', 'home-heart', 'home-star', 'home-eco', 'home-key', 'home-lock', 'smart-home', 'building-cottage', 'building-estate', 'armchair', 'armchair-2', 'sofa', 'bed', 'bed-flat', 'bath', 'pillow', 'rocking-chair', 'desk', 'door', 'door-enter', 'door-exit', 'window', 'fence', 'lamp', 'lamp-2', 'bulb', 'fridge', 'microwave', 'blender', 'cooker', 'toaster', 'kettle', 'teapot', 'tools-kitchen', 'tools-kitchen-2', 'tools-kitchen-3', 'grill', 'whisk', 'bowl', 'cup', 'mug', 'glass', 'bottle', 'wash-machine', 'air-conditioning', 'fan', 'heater', 'vacuum-cleaner', 'iron', 'ironing', 'hanger', 'hanger-2', 'shirt', 'shoe', 'jacket', 'hat', 'sock', 'needle-thread', 'needle', 'ribbon-health', 'brush', 'bucket', 'bucket-droplet', 'spray', 'soup', 'key', 'lock', 'bell', 'clock', 'alarm', 'device-tv', 'device-tv-old', 'device-speaker', 'device-gamepad', 'plant', 'plant-2', 'flower-pot', 'potted-plant', 'trash', 'trash-x', 'recycle', 'toilet-paper', 'shower', 'droplet', 'flame', 'candle', 'fire-extinguisher', 'first-aid-kit', 'pill', 'thermometer', 'umbrella', 'briefcase-2', 'backpack', 'basket', 'shopping-cart', 'shopping-bag', 'tool', 'tools', 'hammer', 'screwdriver', 'ladder', 'paint', 'paint-filled', 'ruler-measure', 'baby-bottle', 'baby-carriage', 'horse-toy', 'teddy-bear', 'puzzle', 'book', 'books', 'camera', 'photo', 'frame', 'music', 'guitar-pick', 'wash', 'wash-dry', 'wash-dryclean', 'wash-gentle', 'wash-hand', 'wash-tumble-dry', 'bleach', 'ironing-steam', 'wash-eco', 'wash-press', 'wash-temperature-3', 'wash-dry-hang', 'wash-dry-flat', 'wash-dry-shade', 'garden-cart', 'shovel', 'seeding', 'dog', 'cat', 'paw', 'car', 'bike', 'mailbox', 'package', 'box', 'archive', 'calendar', 'heart', 'star', 'moon', 'sun', 'cloud', 'bolt', 'plug', 'battery', 'wifi', 'router', 'device-mobile', 'remote', 'cookie', 'coffee', 'salt', 'pepper', 'baguette', 'egg', 'meat', 'fish', 'apple', 'carrot', 'milk']
const home = [...fromFluent(HOME_OBJECTS), ...fromTabler(HOME_TABLER)]

const OTHERS_SKIP = /flag|keycap|button|input|symbol|sign|regional|mark|arrow|circle|square|diamond|triangle|record|play|pause|stop|eject|fast|repeat|shuffle|radio-button|copyright|trade|registered|id-button|japanese|ophiuchus|aries|taurus|gemini|cancer|leo|virgo|libra|scorpio|sagittarius|capricorn|aquarius|pisces|wheel-of-dharma|om|atom|peace|menorah|yin|orthodox|latin|star-and-crescent|star-of-david|dotted-six|vibration|mobile-phone-off|no-|prohibited|name-badge|trident|white-flower|hundred|cool|free|new|ng|ok|sos|up|vs|new-moon|last|first|full-moon|waning|waxing|medical|staff|female|male|transgender|infinity|recycling|fleur|beginner|hollow|check|cross|curly|loop|part|eight|sparkle|exclamation|question|plus|minus|divide|multiply|heavy|wavy|currency|chart|dollar|yen|euro|pound|litter|potable|wheelchair|men|women|restroom|baby-symbol|water-closet|passport|customs|baggage|left-luggage|warning|children|cinema|antenna|vibration|bright|dim|spade|club|heart-suit|joker|mahjong|flower-playing/
/**
 * Activities and places are taken whole and thinned out by patterns, while symbols work the other
 * way round: only names with heart, star, sparkles or music come in, and OTHERS_SKIP is not
 * applied to them. The patterns test for a fragment anywhere in a name, so a short fragment added
 * to them can remove many icons.
 */
const others = [
  ...fromFluent(fluentCats.Activities.filter((n) => !OTHERS_SKIP.test(n) && !/hamsa|nazar|crystal-ball|joystick|slot/.test(n))),
  ...fromFluent(fluentCats['Travel & Places'].filter((n) => !/house|hut|clock|o-clock|thirty|hourglass|watch|globe-showing|world-map|map-of-japan|hamsa|kaaba|mosque|synagogue|church|shinto|hindu|temple|david|crescent|menorah|dharma|prayer|moai|tokyo|japanese|statue|tower|castle|wedding|love-hotel|derelict/.test(n) && !OTHERS_SKIP.test(n))),
  ...fromFluent(fluentCats.Symbols.filter((n) => /heart|star|sparkles|music/.test(n) && !/suit|david|crescent|dotted|pointed/.test(n))),
  ...fromTabler(['rocket', 'plane', 'car', 'bus', 'train', 'bike', 'ship', 'anchor', 'compass', 'map', 'map-pin', 'flag', 'trophy', 'medal', 'gift', 'balloon', 'confetti', 'music', 'guitar-pick', 'palette', 'brush', 'camera', 'movie', 'ticket', 'world', 'planet', 'moon', 'sun', 'cloud', 'cloud-rain', 'snowflake', 'umbrella', 'rainbow', 'bolt', 'flame', 'heart', 'star', 'crown', 'diamond', 'puzzle', 'dice', 'chess', 'ball-football', 'ball-basketball', 'ball-tennis', 'swimming', 'run', 'tent', 'mountain', 'beach']),
]

/**
 * The id names the output folder and goes into the manifest, and label templates refer to it in
 * names like "6:music", so ids must stay stable. The key appears only in messages.
 */
const CATEGORIES = [
  { id: 1, key: 'people', icons: people },
  { id: 2, key: 'animals', icons: animals },
  { id: 3, key: 'food', icons: food },
  { id: 4, key: 'office', icons: office },
  { id: 5, key: 'home', icons: home },
  { id: 6, key: 'others', icons: others },
]

// The same picture never shows twice in one category: sets share names such as "cat", and then the
// first set's picture is kept.
for (const c of CATEGORIES) {
  // Both collections start empty for each category, so the same icon may appear in several
  // categories.
  const seen = new Set()
  // Maps a word to the set that supplied it first; that set then owns the word for the rest of the
  // category.
  const words = new Map()
  // The callback changes seen and words as it goes, so the result depends on the order of the
  // list: an earlier entry beats a later one.
  c.icons = c.icons.filter((i) => {
    const id = `${i.set}:${i.name}`
    // A trailing -2 or -3 marks a variant of the same motif, so "home-2" is filed under "home".
    const word = i.name.replace(/-(2|3)$/, '')
    // Variants are refused only when they come from a different set than the word's owner.
    // Tabler's "home" and "home-2" both stay, but a Tabler "key" after a fluent "key" goes. The
    // first test catches a name that is listed twice for the same set.
    if (seen.has(id) || (words.has(word) && words.get(word) !== i.set)) return false
    seen.add(id)
    if (!words.has(word)) words.set(word, i.set)
    return true
  })
  // The check stands after the duplicates are gone and before the output folder is deleted, so a
  // category that is too short stops the run with the old pictures still in place.
  if (c.icons.length < PER_CATEGORY) throw new Error(`category ${c.key} has only ${c.icons.length} icons`)
  // From here on the position in the list is the icon's identity: index 0 becomes icon-1.png.
  // Inserting a name early shifts the number of every icon after it, and label templates store
  // these numbers.
  c.icons = c.icons.slice(0, PER_CATEGORY)
}

/**
 * The lookahead for "none" keeps outline icons from being filled in. A file that declares its own
 * width and height would now have each attribute twice, which is invalid XML, so the first of the
 * two is removed again: the file's own size stays, and 184 serves the fluent icons, which come
 * without one. The final size is set by drawImage in either case.
 */
function svgOf({ set, name }) {
  const raw = set === 'fluent' ? fluentSvg(name) : fileSvg(set === 'tabler' ? tablerDir : lucideDir, name)
  // One ink: every colour becomes black, so the picture thresholds cleanly on a 1-bit head.
  return raw
    .replace(/currentColor/g, '#000')
    .replace(/(fill|stroke)="(?!none)[^"]*"/g, '$1="#000"')
    .replace(/<svg\b/, `<svg width="${SIZE - 2 * PAD}" height="${SIZE - 2 * PAD}"`)
    .replace(/\swidth="\d+"(?=[^>]*\swidth=)/, '')
    .replace(/\sheight="\d+"(?=[^>]*\sheight=)/, '')
}

// ---- render ---------------------------------------------------------------------------------------
rmSync(OUT, { recursive: true, force: true })
/**
 * When findChromium returns null, undefined is passed instead, which leaves the choice of the
 * browser to Playwright.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true })
const page = await browser.newPage()
// The page needs no content of its own; it only provides a document in which the canvas can be
// created.
await page.setContent('<html><body></body></html>')
const manifest = { size: SIZE, categories: [] }
for (const c of CATEGORIES) {
  const dir = join(OUT, `category-${c.id}`)
  mkdirSync(dir, { recursive: true })
  const svgs = c.icons.map(svgOf)
  // The function runs inside the browser and cannot see the variables of this script, so
  // everything it needs is handed over as one argument. Its result also has to be plain data,
  // hence base64 strings instead of buffers. One call handles a whole category.
  const pngs = await page.evaluate(
    async ({ svgs, size, pad }) => {
      const canvas = document.createElement('canvas')
      canvas.width = size
      canvas.height = size
      const ctx = canvas.getContext('2d')
      const out = []
      for (const svg of svgs) {
        const img = new Image()
        // The encoding is required: an unescaped "#" as in "#000" would start the fragment of the
        // URL and cut the picture off there.
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
        // Drawing has to wait for the decoding, as an image that is not loaded yet draws nothing.
        // Markup that cannot be parsed rejects here and ends the run.
        await img.decode()
        // The canvas is shared by all icons and has no background, so without clearing it the
        // previous icon would show through the next one.
        ctx.clearRect(0, 0, size, size)
        ctx.drawImage(img, pad, pad, size - 2 * pad, size - 2 * pad)
        // The data URL header is cut off so that only the base64 part is left for Buffer.from.
        out.push(canvas.toDataURL('image/png').slice('data:image/png;base64,'.length))
      }
      return out
    },
    { svgs, size: SIZE, pad: PAD },
  )
  // File numbers start at 1 and follow the order of c.icons, the same order as in the manifest
  // entry written next. The two must not drift apart, since the manifest holds no numbers.
  pngs.forEach((b64, i) => writeFileSync(join(dir, `icon-${i + 1}.png`), Buffer.from(b64, 'base64')))
  // Hyphens become spaces, so "open-book" is listed as "open book"; the label templates look icons
  // up by this form.
  manifest.categories.push({ id: c.id, icons: c.icons.map((i) => ({ name: i.name.replace(/-/g, ' '), set: i.set })) })
  console.log(`category ${c.id} (${c.key}): ${c.icons.length} icons`)
}
await browser.close()
// The JSON is written without indentation and then broken before each further icon, giving one
// icon a line. The first icon of a category stays on the line with the category's id.
writeFileSync(MANIFEST, `${JSON.stringify(manifest, null, 0).replace(/\},\{"name"/g, '},\n{"name"')}\n`)

// ---- licences -------------------------------------------------------------------------------------
const used = new Set(CATEGORIES.flatMap((c) => c.icons.map((i) => i.set)))
const MIT = (copyright) => `MIT License\n\n${copyright}\n\nPermission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions:\n\nThe above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.\n\nTHE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.\n`
/**
 * Each part ends with a line break and the join adds another, which gives the blank line between
 * sections that Markdown needs.
 */
const parts = ['# Icon images\n', 'The icon pictures in the category folders are rendered in one colour from these open icon sets (which icon comes from which set: src/editor-core/icon-manifest.json).\n']
for (const [key, s] of Object.entries(SETS)) {
  // A set whose icons were all dropped or cut off needs no licence entry.
  if (!used.has(key)) continue
  // Counts the icons after the cut to 200, over all categories, so an icon used in two categories
  // counts twice.
  const count = CATEGORIES.reduce((n, c) => n + c.icons.filter((i) => i.set === key).length, 0)
  const text = s.file ? readFileSync(s.file, 'utf8').trim() : MIT(s.copyright).trim()
  parts.push(`## ${s.title} (npm package ${s.pkg}, ${s.licence}; ${count} icons)\n\n\`\`\`\n${text}\n\`\`\`\n`)
}
// This file lies in the folder that is deleted at the start of the rendering, so it can only be
// written after that.
writeFileSync(join(OUT, 'LICENSES.md'), parts.join('\n'))
console.log(`wrote ${relativeOut(MANIFEST)} and LICENSES.md`)

/**
 * Expects a path below ROOT; the + 1 also removes the separator. With a ROOT of "/a/app",
 * "/a/app/src/x" becomes "src/x".
 */
function relativeOut(p) {
  return p.slice(ROOT.length + 1)
}
