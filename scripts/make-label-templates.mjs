// Writes the built-in label templates, an English and a Simplified Chinese set, from the word lists below
// with a seeded random layout, so that running it again gives the same files. Every text is checked to
// fit its box at its size with the app's own width estimate.
//   node --import tsx scripts/make-label-templates.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { estimateTextWidth } from '../src/editor-core/element-model.ts'
import { iconUrl } from '../src/editor-core/label-data.ts'
import manifest from '../src/editor-core/icon-manifest.json' with { type: 'json' }
import { ROOT } from './setup.mjs'

// LABEL_TEMPLATES_OUT lets a test write a fresh copy elsewhere and compare it with the committed one.
const OUT = process.env.LABEL_TEMPLATES_OUT || join(ROOT, 'src', 'features', 'label', 'templates')
/**
 * 400 by 240 is eight times the "50*30" that makeSet writes as wh, in both directions. If one of
 * them changes, the other has to follow.
 */
const STAGE_W = 400
const STAGE_H = 240
/**
 * Only sideBySide uses this margin, at the right edge; the other layouts carry their own
 * distances.
 */
const MARGIN = 4
/**
 * Latin fonts come first and Chinese ones after them. The browser falls back glyph by glyph, so
 * the same list serves both languages.
 */
const FONT_FAMILY = 'Arial, Helvetica, PingFang SC, Hiragino Sans GB, Microsoft YaHei, sans-serif'

// [English, Chinese, icon]; an icon is named as in the manifest, "4:pencil" picks it from category 4.
const STUDY = [
  ['Math', '数学', 'abacus'], ['English', '英语', 'open book'], ['Chinese', '语文', 'scroll'], ['Science', '科学', 'microscope'],
  ['Physics', '物理', 'magnet'], ['Chemistry', '化学', 'test tube'], ['Biology', '生物', 'seedling'], ['History', '历史', 'hourglass done'],
  ['Geography', '地理', 'globe with meridians'], ['Music', '音乐', '6:music'], ['Art', '美术', 'artist palette'], ['Sports', '体育', 'soccer ball'],
  ['Homework', '作业', 'memo'], ['Notes', '笔记', 'spiral notepad'], ['Exams', '考试', 'pencil'], ['Quiz', '小测验', 'clipboard check'],
  ['Spelling', '拼写', 'black nib'], ['Reading', '阅读', 'books'], ['Writing', '写作', 'fountain pen'], ['Grammar', '语法', 'blue book'],
  ['Words', '单词', 'card index'], ['Computer', '电脑', 'laptop'], ['Coding', '编程', 'desktop computer'], ['Library', '图书馆', 'closed book'],
  ['Textbooks', '课本', 'orange book'], ['Workbook', '练习册', 'notebook'], ['Pencils', '铅笔', '4:pencil'], ['Pens', '钢笔', 'pen'],
  ['Crayons', '蜡笔', 'crayon'], ['Markers', '记号笔', 'highlight'], ['Erasers', '橡皮', 'eraser'], ['Rulers', '尺子', 'straight ruler'],
  ['Scissors', '剪刀', '4:scissors'], ['Paper', '纸张', 'page facing up'], ['Folder', '文件夹', 'file folder'], ['Binder', '活页夹', 'linked paperclips'],
  ['Calculator', '计算器', 'calculator'], ['Backpack', '书包', '4:backpack'], ['Lunch Box', '午餐盒', 'bento box'], ['Water', '水杯', 'cup with straw'],
  ['Timetable', '课程表', 'spiral calendar'], ['Schedule', '日程', 'calendar'], ['Study Plan', '学习计划', 'clipboard list'], ['To Do', '待办', 'checklist'],
  ['Flashcards', '卡片', 'card file box'], ['Dictionary', '词典', 'green book'], ['Maps', '地图', '6:map'], ['Lab', '实验室', 'test tube'],
  ['Project', '项目', 'presentation'], ['Report', '报告', 'report'], ['Essay', '作文', 'page with curl'], ['Poems', '诗歌', 'scroll'],
  ['Stories', '故事', 'notebook with decorative cover'], ['Class 1', '一班', 'school'], ['Class 2', '二班', 'chalkboard'], ['Name', '姓名', 'identification card'],
  ['Teacher', '老师', 'chalkboard'], ['Review', '复习', 'magnifying glass tilted left'], ['Practice', '练习', 'writing'], ['Mistakes', '错题本', 'notebook'],
  ['Tests', '试卷', 'file text'], ['Answers', '答案', 'light bulb'], ['Drawing', '绘画', 'brush'], ['Painting', '画画', 'palette'],
  ['Piano', '钢琴', 'music'], ['Guitar', '吉他', 'guitar pick'], ['Songs', '歌曲', 'microphone'], ['Choir', '合唱', 'singer'],
  ['Singing', '唱歌', 'microphone'], ['Dance', '舞蹈', 'woman dancing'], ['Chess', '象棋', 'chess pawn'], ['Football', '足球', 'soccer ball'],
  ['Basketball', '篮球', 'basketball'], ['Tennis', '网球', 'tennis'], ['Swimming', '游泳', 'person swimming'], ['Running', '跑步', 'person running'],
  ['Contest', '竞赛', 'trophy'], ['Awards', '奖状', 'sports medal'], ['Diplomas', '证书', 'certificate'], ['Stickers', '贴纸', 'star'],
  ['Glue', '胶水', 'jar'], ['Tape', '胶带', 'roll of paper'], ['Staples', '订书钉', 'paperclip'], ['Clips', '夹子', '4:paperclip'],
  ['Memos', '便利贴', 'note'], ['Cards', '索引卡', 'card index dividers'], ['Planner', '计划本', 'tear off calendar'], ['Diary', '日记', 'locked with pen'],
  ['Journal', '日志', 'ledger'], ['Sketchbook', '速写本', 'framed picture'], ['Atlas', '地图册', 'world'], ['Globe', '地球仪', 'globe with meridians'],
  ['Space', '太空', 'rocket'], ['Robotics', '机器人', 'gear'], ['Web Class', '网课', 'device laptop'], ['Headphones', '耳机', 'headphones'],
  ['Tablet', '平板', 'device tablet'], ['Charger', '充电器', 'battery'], ['USB Drive', 'U盘', 'computer disk'], ['Printouts', '打印资料', 'printer'],
  ['Grades', '成绩', 'bar chart'], ['Goals', '目标', 'bullseye'], ['Deadlines', '截止日期', 'alarm clock'], ['Exam Week', '考试周', 'calendar event'],
  ['Break Time', '课间', 'hot beverage'], ['Club', '社团', 'users group'], ['Student', '学生', 'graduation cap'], ['Graduation', '毕业', 'graduation cap'],
  ['Summer', '暑假', 'sun'], ['Winter', '寒假', 'snowflake'], ['Field Trip', '郊游', 'bus'], ['Lost Items', '失物招领', 'package'],
]

/**
 * The keys are category ids; 1 is left out because STUDY fills it. Each list has 12 entries, so
 * the four layouts, taken in turn, are used three times each.
 */
const OTHER_SETS = {
  2: [
    ['Invoices', '发票', 'receipt'], ['Contracts', '合同', 'file certificate'], ['Meeting', '会议', 'presentation'], ['Mail', '信件', 'envelope'],
    ['Reports', '报表', 'chart increasing'], ['Archive', '归档', 'file cabinet'], ['Stamps', '印章', 'rubber stamp'], ['Printer', '打印机', 'printer'],
    ['Supplies', '办公用品', 'card file box'], ['Finance', '财务', 'money bag'], ['Clients', '客户', 'users'], ['Urgent', '加急', 'alarm clock'],
  ],
  3: [
    ['Kitchen', '厨房', 'cooking'], ['Pantry', '食品柜', 'canned food'], ['Spices', '调料', 'salt'], ['Tea', '茶叶', 'teapot'],
    ['Coffee', '咖啡', 'hot beverage'], ['Medicine', '药品', 'pill'], ['First Aid', '急救', 'first aid kit'], ['Keys', '钥匙', 'key'],
    ['Laundry', '洗衣', 'wash machine'], ['Towels', '毛巾', 'bathtub'], ['Tools', '工具', 'toolbox'], ['Plants', '植物', 'potted plant'],
  ],
  4: [
    ['Cables', '数据线', 'electric plug'], ['Batteries', '电池', 'battery'], ['Toys', '玩具', 'teddy bear'], ['Shoes', '鞋子', 'running shoe'],
    ['Socks', '袜子', 'socks'], ['Winter Clothes', '冬衣', 'coat'], ['T-Shirts', 'T恤', 't shirt'], ['Photos', '照片', 'framed picture'],
    ['Crafts', '手工', 'yarn'], ['Sewing', '针线', 'sewing needle'], ['Gifts', '礼物', 'wrapped gift'], ['Documents', '文件', 'open file folder'],
  ],
  5: [
    ['Fragile', '易碎', 'wine glass'], ['This Side Up', '此面朝上', 'package'], ['Birthday', '生日', 'birthday cake'], ['Party', '派对', 'balloon'],
    ['Travel', '旅行', 'luggage'], ['Camping', '露营', 'tent'], ['Pets', '宠物', 'dog face'], ['Garden', '花园', 'potted plant'],
    ['Car', '汽车', '6:car'], ['Bike', '自行车', 'bicycle'], ['Thank You', '谢谢', 'heart'], ['Do Not Open', '请勿打开', 'locked'],
  ],
}

// ---- icons by name ---------------------------------------------------------------------------------
const byName = new Map()
/**
 * The same icon name can occur in several categories. byName keeps the first one in manifest
 * order, and this map, with keys like "4:pencil", reaches the others.
 */
const byCategoryName = new Map()
for (const c of manifest.categories) {
  c.icons.forEach((icon, i) => {
    // The number must match the file names of make-icons.mjs, where index 0 is icon-1.png.
    const entry = { categoryId: c.id, num: i + 1 }
    if (!byName.has(icon.name)) byName.set(icon.name, entry)
    byCategoryName.set(`${c.id}:${icon.name}`, entry)
  })
}
function icon(name) {
  // A single digit and a colon mark a name with a category, so this notation covers ids up to 9.
  const entry = /^\d:/.test(name) ? byCategoryName.get(name) : byName.get(name)
  // An icon that is no longer among the picks stops the run here, so no template is written with a
  // picture that does not exist.
  if (!entry) throw new Error(`no icon named "${name}"`)
  return entry
}

// ---- seeded randomness -----------------------------------------------------------------------------
function random(seed) {
  // This is the mulberry32 generator. Its whole state is one unsigned 32-bit number, so the same
  // seed always gives the same sequence.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul multiplies in 32 bits; the ordinary product could exceed the exact integer range
    // and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, which
    // between() relies on to stay within its upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
/**
 * Both ends are included: for 8 and 16 the product lies below 9, so the result is 8 to 16. Each
 * call uses up one random value, so adding, removing or reordering calls changes everything drawn
 * after it.
 */
const between = (rnd, lo, hi) => lo + Math.floor(rnd() * (hi - lo + 1))

// ---- elements --------------------------------------------------------------------------------------
function textRecord(id, text, { l, t, w, fontSize, bold }) {
  // The layouts choose sizes that should fit, and this check guards their arithmetic: an error in
  // a box stops the run instead of producing a label with cut-off text.
  const need = estimateTextWidth({ textValue: text, fontSize })
  if (need > w) throw new Error(`"${text}" needs ${need} px at ${fontSize} px but its box is ${w} px`)
  // Only the left and right edges are checked; the vertical position is up to the layout.
  if (l < 0 || l + w > STAGE_W) throw new Error(`"${text}" leaves the stage`)
  return {
    id,
    type: 'text',
    unitData: {
      l, t, w, h: Math.ceil(fontSize * 1.2), tf: 0, fontSize, fontStyle: 'normal', textAlign: 'center',
      fontWeight: bold ? 'bold' : 'normal', textDecoration: 'none', fontFamily: FONT_FAMILY, textValue: text,
    },
  }
}

/**
 * The template stores the category and number of the icon, not its name. After the numbering
 * changes in make-icons.mjs, the templates have to be written again or they show other pictures.
 */
function iconRecord(id, name, { l, t, w, h }) {
  const { categoryId, num } = icon(name)
  return {
    id,
    type: 'ico',
    unitData: {
      l, t, w, h, tf: 0, id, url: iconUrl(categoryId, num), iconKey: `icon-${categoryId}-${num}`, iconCategoryId: categoryId, iconNum: num,
      textValue: '', bgColor: 'transparent', color: '#111827', shape: 'square',
    },
  }
}

/** The largest of the sizes at which the text fits the width, else an error. */
function fontFor(text, width, sizes) {
  // find returns the first match, so the sizes must be listed from large to small.
  const size = sizes.find((s) => estimateTextWidth({ textValue: text, fontSize: s }) <= width)
  // layOut recognises this error by the words "does not fit", so they must stay in the message.
  if (size === undefined) throw new Error(`"${text}" does not fit ${width} px at ${sizes.join(' or ')} px`)
  return size
}

/** Icon on the left, the word centred in the room to its right: the layout of every study label. */
function sideBySide(rnd, text, iconName, bold) {
  // The random values are drawn in a fixed order, and their number does not depend on the text, so
  // changing a word leaves the labels after it as they were.
  const iconL = between(rnd, 8, 16)
  const gap = between(rnd, 2, 8)
  // the icon gives way to a long word, down to 90 px
  const room = STAGE_W - MARGIN - iconL - gap
  // The draw stands before the && so that it happens for every label. The large size also needs
  // room for an icon of at least 128 px: with iconL 16 and gap 8, room is 372, so the text may
  // take up to 244 px.
  const large = rnd() < 0.5 && estimateTextWidth({ textValue: text, fontSize: 48 }) <= room - 128
  // Only 40 px is left to try. With a room of 372 the word may take 282 px, and a longer one ends
  // in an error.
  const fontSize = large ? 48 : fontFor(text, room - 90, [40])
  const need = estimateTextWidth({ textValue: text, fontSize })
  // With a room of 372 and a word of 250 px, the icon gets at most 122 px, whatever was drawn.
  const size = Math.min(between(rnd, 128, 150), room - need)
  const iconBox = { l: iconL, t: Math.round((STAGE_H - size) / 2), w: size, h: size }
  const l = iconL + size + gap
  // This equals room - size, which is never less than need, so the width check in textRecord
  // holds.
  const w = STAGE_W - MARGIN - l
  // The height formula has to match the one in textRecord, or the word is no longer centred. At 48
  // px the box is 58 high and starts at 91.
  const t = Math.round((STAGE_H - Math.ceil(fontSize * 1.2)) / 2)
  // In every layout the key joins a short form of the element's type and its id, so both must
  // change together.
  return { text1: textRecord(1, text, { l, t, w, fontSize, bold }), ico2: iconRecord(2, iconName, iconBox) }
}

/** Icon on top, the word across the label below it. */
function stacked(rnd, text, iconName, bold) {
  const size = between(rnd, 100, 118)
  const fontSize = fontFor(text, STAGE_W - 2 * 12, [40, 36, 32])
  const h = Math.ceil(fontSize * 1.2)
  // The free height is split into three equal gaps: above the icon, between icon and word, and
  // below. An icon of 100 and a text height of 48 give a gap of 31, so the word starts at 162 and
  // ends at 210.
  const gap = Math.round((STAGE_H - size - h) / 3)
  return {
    ico1: iconRecord(1, iconName, { l: Math.round((STAGE_W - size) / 2), t: gap, w: size, h: size }),
    text2: textRecord(2, text, { l: 12, t: gap * 2 + size, w: STAGE_W - 24, fontSize, bold }),
  }
}

/** A rounded frame with the icon and the word inside it. */
function framed(rnd, text, iconName, bold) {
  const inset = between(rnd, 8, 14)
  const size = between(rnd, 110, 130)
  const iconBox = { l: inset + 14, t: Math.round((STAGE_H - size) / 2), w: size, h: size }
  const l = iconBox.l + size + 4
  // The word ends 10 px before the frame. Depending on the draws, 214 to 246 px are left for it,
  // much less than the 376 px of stacked.
  const w = STAGE_W - inset - 10 - l
  const fontSize = fontFor(text, w, [40, 36, 32])
  return {
    shape1: { id: 1, type: 'shape', unitData: { l: inset, t: inset, w: STAGE_W - 2 * inset, h: STAGE_H - 2 * inset, tf: 0, kind: 'rect', radius: 24, borderWidth: 4, borderStyle: 'solid' } },
    ico2: iconRecord(2, iconName, iconBox),
    text3: textRecord(3, text, { l, t: Math.round((STAGE_H - Math.ceil(fontSize * 1.2)) / 2), w, fontSize, bold }),
  }
}

/** The word over a line, the icon small on the right. */
function underlined(rnd, text, iconName, bold) {
  const size = between(rnd, 96, 112)
  const iconBox = { l: STAGE_W - 12 - size, t: Math.round((STAGE_H - size) / 2), w: size, h: size }
  const w = iconBox.l - 8 - 12
  const fontSize = fontFor(text, w, [40, 36, 32])
  const h = Math.ceil(fontSize * 1.2)
  // The text box ends at the middle of the label, so at 40 px it starts at 120 - 48 = 72 and the
  // box of the line follows at 126.
  const t = Math.round(STAGE_H / 2 - h)
  return {
    text1: textRecord(1, text, { l: 12, t, w, fontSize, bold }),
    line2: { id: 2, type: 'line', unitData: { l: 12, t: t + h + 6, w, h: 12, tf: 0, style: 'solid', color: '#111827', thickness: 4 } },
    ico3: iconRecord(3, iconName, iconBox),
  }
}

/**
 * makeSet picks by position, so reordering this list gives the words of categories 2 to 5 other
 * layouts.
 */
const LAYOUTS = [stacked, framed, underlined, sideBySide]

/** A layout whose box is too narrow for the words gives way to the widest one. */
function layOut(layout, rnd, text, iconName, bold) {
  // The failed attempt has already used random values and stacked draws new ones. The output still
  // repeats exactly, since the failure depends only on the seed and the words.
  try {
    return layout(rnd, text, iconName, bold)
  } catch (error) {
    // Other errors, such as an unknown icon name, are passed on, as is a word too long even for
    // stacked, which has no wider layout to turn to.
    if (layout === stacked || !/does not fit/.test(String(error))) throw error
    return stacked(rnd, text, iconName, bold)
  }
}

function makeSet(lang) {
  const zh = lang === 'zh-CN'
  // Each language has its own seed and sequence, so the two sets do not influence each other.
  const rnd = random(zh ? 20240612 : 20240611)
  let id = zh ? 1718600000000 : 1718500000000
  // Each step is at least 1000, so ids within a set are unique and rising. The two starting values
  // lie 100,000,000 apart, and 160 labels of at most 90,000 each add up to 14,400,000, so the sets
  // do not overlap.
  const nextId = () => (id += between(rnd, 1000, 90000))
  const groups = []
  const study = STUDY.map(([en, cn, iconName]) => {
    const name = zh ? cn : en
    // The id is drawn before the content because the properties are evaluated in this order;
    // swapping them would change all files. The last argument makes the Chinese words bold and
    // leaves the English ones normal.
    return { id: nextId(), categoryId: 1, name, wh: '50*30', content: sideBySide(rnd, name, iconName, zh) }
  })
  groups.push({ categoryId: 1, templates: study })
  // Object.entries gives the keys as strings, with integer keys in rising order, so they are
  // turned back into numbers for the output.
  for (const [categoryId, words] of Object.entries(OTHER_SETS)) {
    const templates = words.map(([en, cn, iconName], i) => {
      const name = zh ? cn : en
      return { id: nextId(), categoryId: Number(categoryId), name, wh: '50*30', content: layOut(LAYOUTS[i % LAYOUTS.length], rnd, name, iconName, zh) }
    })
    groups.push({ categoryId: Number(categoryId), templates })
  }
  return groups
}

mkdirSync(OUT, { recursive: true })
for (const lang of ['en', 'zh-CN']) {
  // The whole set is built before its file is written, so an error in a word leaves the existing
  // file of that language untouched.
  const set = makeSet(lang)
  // one template a line, so that a review sees each change on its own line
  const body = set
    .map((g) => `{"categoryId":${g.categoryId},"templates":[\n${g.templates.map((t) => JSON.stringify(t)).join(',\n')}\n]}`)
    .join(',\n')
  // The outer brackets are put together by hand around the JSON of the single templates, so a
  // change here has to keep the result valid JSON.
  writeFileSync(join(OUT, `${lang}.json`), `[\n${body}\n]\n`)
  console.log(`${lang}: ${set.map((g) => `${g.categoryId}: ${g.templates.length}`).join(', ')}`)
}
