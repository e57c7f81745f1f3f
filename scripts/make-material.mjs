// Makes the stand-in server's material catalogue: pictures drawn from the outline icons of @tabler/icons
// (MIT), black on white, rendered to PNG with Chromium, and server/material/catalogue.json naming every
// category and sub-category in the twenty locales. Run after changing this script (not at start):
//   node scripts/make-material.mjs
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'
import { ROOT } from './setup.mjs'

/**
 * An ES module has no require of its own. This one finds the icon package wherever Node resolves
 * it and loads its JSON index without an import attribute.
 */
const require = createRequire(import.meta.url)
const ICONS = join(dirname(require.resolve('@tabler/icons/package.json')), 'icons', 'outline')
const META = require('@tabler/icons/icons.json')
const OUT = join(ROOT, 'server', 'material')
/**
 * Upper limit of pictures in one sub-category. pick() also holds a lower limit of 12, so the
 * length of a pictures list lies between 12 and 24.
 */
const PER_SUB = 24
/**
 * Picture width in CSS pixels. The page runs at the default scale factor of 1, so it is the PNG
 * width as well, and the catalogue can state it without measuring the file.
 */
const WIDTH = 288

// names: zh-CN, zh-TW, en, ja, ko, fi, ar, ru, el, pl, de, fr, nl, cs, pt, th, tr, es, it, vi
const LOCALES = ['zh-CN', 'zh-TW', 'en', 'ja', 'ko', 'fi', 'ar', 'ru', 'el', 'pl', 'de', 'fr', 'nl', 'cs', 'pt', 'th', 'tr', 'es', 'it', 'vi']
/**
 * Names pair with LOCALES by position, so every call has to list them in that order. A list that
 * is too short leaves undefined for the last locales, and JSON.stringify then drops those keys
 * from the catalogue without an error.
 */
const N = (...names) => Object.fromEntries(LOCALES.map((l, i) => [l, names[i]]))

/** Each sub-category takes its icons from tabler's own categories, or by tag. */
const CATEGORIES = [
  {
    id: 1, icon: 'paw',
    name: N('动物与自然', '動物與自然', 'Animals & Nature', '動物と自然', '동물과 자연', 'Eläimet ja luonto', 'الحيوانات والطبيعة', 'Животные и природа', 'Ζώα και φύση', 'Zwierzęta i natura', 'Tiere & Natur', 'Animaux et nature', 'Dieren en natuur', 'Zvířata a příroda', 'Animais e natureza', 'สัตว์และธรรมชาติ', 'Hayvanlar ve doğa', 'Animales y naturaleza', 'Animali e natura', 'Động vật và thiên nhiên'),
    subs: [
      { id: 101, pick: { tags: ['animal', 'pet', 'bird', 'fish', 'insect'], categories: ['Animals'] },
        name: N('动物', '動物', 'Animals', '動物', '동물', 'Eläimet', 'حيوانات', 'Животные', 'Ζώα', 'Zwierzęta', 'Tiere', 'Animaux', 'Dieren', 'Zvířata', 'Animais', 'สัตว์', 'Hayvanlar', 'Animales', 'Animali', 'Động vật') },
      { id: 102, pick: { categories: ['Nature'] },
        name: N('植物', '植物', 'Plants', '植物', '식물', 'Kasvit', 'نباتات', 'Растения', 'Φυτά', 'Rośliny', 'Pflanzen', 'Plantes', 'Planten', 'Rostliny', 'Plantas', 'พืช', 'Bitkiler', 'Plantas', 'Piante', 'Thực vật') },
      { id: 103, pick: { categories: ['Weather'] },
        name: N('天气', '天氣', 'Weather', '天気', '날씨', 'Sää', 'الطقس', 'Погода', 'Καιρός', 'Pogoda', 'Wetter', 'Météo', 'Weer', 'Počasí', 'Clima', 'สภาพอากาศ', 'Hava durumu', 'Clima', 'Meteo', 'Thời tiết') },
    ],
  },
  {
    id: 2, icon: 'tools-kitchen-2',
    name: N('美食', '美食', 'Food & Drink', '食べ物と飲み物', '음식과 음료', 'Ruoka ja juoma', 'طعام وشراب', 'Еда и напитки', 'Φαγητό και ποτό', 'Jedzenie i napoje', 'Essen & Trinken', 'Cuisine et boissons', 'Eten en drinken', 'Jídlo a pití', 'Comida e bebida', 'อาหารและเครื่องดื่ม', 'Yiyecek ve içecek', 'Comida y bebida', 'Cibo e bevande', 'Đồ ăn và đồ uống'),
    subs: [
      { id: 201, pick: { categories: ['Food'], notTags: ['drink', 'beverage', 'alcohol', 'wine', 'beer', 'cocktail', 'coffee', 'tea'] },
        name: N('食物', '食物', 'Dishes', '料理', '요리', 'Ruoat', 'أطباق', 'Блюда', 'Πιάτα', 'Potrawy', 'Gerichte', 'Plats', 'Gerechten', 'Jídla', 'Pratos', 'อาหาร', 'Yemekler', 'Platos', 'Piatti', 'Món ăn') },
      { id: 202, pick: { tags: ['drink', 'beverage', 'alcohol', 'wine', 'beer', 'cocktail', 'coffee', 'tea', 'cup', 'bottle', 'glass'] },
        name: N('饮品', '飲品', 'Drinks', '飲み物', '음료', 'Juomat', 'مشروبات', 'Напитки', 'Ποτά', 'Napoje', 'Getränke', 'Boissons', 'Dranken', 'Nápoje', 'Bebidas', 'เครื่องดื่ม', 'İçecekler', 'Bebidas', 'Bevande', 'Đồ uống') },
      { id: 203, pick: { categories: ['E-commerce'], tags: ['shop', 'basket', 'cart', 'market'] },
        name: N('购物', '購物', 'Shopping', '買い物', '쇼핑', 'Ostokset', 'تسوق', 'Покупки', 'Ψώνια', 'Zakupy', 'Einkaufen', 'Courses', 'Winkelen', 'Nakupování', 'Compras', 'ช้อปปิ้ง', 'Alışveriş', 'Compras', 'Spesa', 'Mua sắm') },
    ],
  },
  {
    id: 3, icon: 'plane',
    name: N('出行', '出行', 'Travel', '旅行', '여행', 'Matkailu', 'السفر', 'Путешествия', 'Ταξίδια', 'Podróże', 'Reisen', 'Voyage', 'Reizen', 'Cestování', 'Viagens', 'การเดินทาง', 'Seyahat', 'Viajes', 'Viaggi', 'Du lịch'),
    subs: [
      { id: 301, pick: { categories: ['Vehicles'] },
        name: N('交通工具', '交通工具', 'Vehicles', '乗り物', '탈것', 'Kulkuneuvot', 'مركبات', 'Транспорт', 'Οχήματα', 'Pojazdy', 'Fahrzeuge', 'Véhicules', 'Voertuigen', 'Dopravní prostředky', 'Veículos', 'ยานพาหนะ', 'Taşıtlar', 'Vehículos', 'Veicoli', 'Phương tiện') },
      { id: 302, pick: { categories: ['Buildings'] },
        name: N('建筑', '建築', 'Buildings', '建物', '건물', 'Rakennukset', 'مبانٍ', 'Здания', 'Κτίρια', 'Budynki', 'Gebäude', 'Bâtiments', 'Gebouwen', 'Budovy', 'Edifícios', 'อาคาร', 'Binalar', 'Edificios', 'Edifici', 'Tòa nhà') },
      { id: 303, pick: { categories: ['Map'] },
        name: N('地图', '地圖', 'Maps', '地図', '지도', 'Kartat', 'خرائط', 'Карты', 'Χάρτες', 'Mapy', 'Karten', 'Cartes', 'Kaarten', 'Mapy', 'Mapas', 'แผนที่', 'Haritalar', 'Mapas', 'Mappe', 'Bản đồ') },
    ],
  },
  {
    id: 4, icon: 'ball-football',
    name: N('休闲娱乐', '休閒娛樂', 'Leisure', 'レジャー', '여가', 'Vapaa-aika', 'الترفيه', 'Досуг', 'Ελεύθερος χρόνος', 'Wypoczynek', 'Freizeit', 'Loisirs', 'Vrije tijd', 'Volný čas', 'Lazer', 'สันทนาการ', 'Eğlence', 'Ocio', 'Tempo libero', 'Giải trí'),
    subs: [
      { id: 401, pick: { categories: ['Sport'] },
        name: N('运动', '運動', 'Sport', 'スポーツ', '스포츠', 'Urheilu', 'رياضة', 'Спорт', 'Αθλητισμός', 'Sport', 'Sport', 'Sport', 'Sport', 'Sport', 'Esportes', 'กีฬา', 'Spor', 'Deporte', 'Sport', 'Thể thao') },
      { id: 402, pick: { categories: ['Games'] },
        name: N('游戏', '遊戲', 'Games', 'ゲーム', '게임', 'Pelit', 'ألعاب', 'Игры', 'Παιχνίδια', 'Gry', 'Spiele', 'Jeux', 'Spellen', 'Hry', 'Jogos', 'เกม', 'Oyunlar', 'Juegos', 'Giochi', 'Trò chơi') },
      { id: 403, pick: { categories: ['Mood'] },
        name: N('表情', '表情', 'Faces', '表情', '표정', 'Ilmeet', 'وجوه', 'Эмоции', 'Φατσούλες', 'Miny', 'Gesichter', 'Visages', 'Gezichten', 'Obličeje', 'Rostos', 'ใบหน้า', 'Yüzler', 'Caras', 'Faccine', 'Biểu cảm') },
    ],
  },
  {
    id: 5, icon: 'school',
    name: N('学习办公', '學習辦公', 'School & Office', '学校とオフィス', '학교와 사무실', 'Koulu ja toimisto', 'المدرسة والمكتب', 'Учёба и офис', 'Σχολείο και γραφείο', 'Szkoła i biuro', 'Schule & Büro', 'École et bureau', 'School en kantoor', 'Škola a kancelář', 'Escola e escritório', 'โรงเรียนและสำนักงาน', 'Okul ve ofis', 'Escuela y oficina', 'Scuola e ufficio', 'Trường học và văn phòng'),
    subs: [
      { id: 501, pick: { categories: ['Document'] },
        name: N('文具', '文具', 'Stationery', '文房具', '문구', 'Paperitavarat', 'قرطاسية', 'Канцелярия', 'Γραφική ύλη', 'Artykuły biurowe', 'Schreibwaren', 'Papeterie', 'Kantoorartikelen', 'Papírnictví', 'Papelaria', 'เครื่องเขียน', 'Kırtasiye', 'Papelería', 'Cancelleria', 'Văn phòng phẩm') },
      { id: 502, pick: { categories: ['Devices'] },
        name: N('设备', '設備', 'Devices', 'デバイス', '기기', 'Laitteet', 'أجهزة', 'Устройства', 'Συσκευές', 'Urządzenia', 'Geräte', 'Appareils', 'Apparaten', 'Zařízení', 'Dispositivos', 'อุปกรณ์', 'Cihazlar', 'Dispositivos', 'Dispositivi', 'Thiết bị') },
      { id: 503, pick: { categories: ['Math', 'Charts'] },
        name: N('数学', '數學', 'Maths', '数学', '수학', 'Matematiikka', 'رياضيات', 'Математика', 'Μαθηματικά', 'Matematyka', 'Mathe', 'Maths', 'Wiskunde', 'Matematika', 'Matemática', 'คณิตศาสตร์', 'Matematik', 'Matemáticas', 'Matematica', 'Toán học') },
    ],
  },
]

// icons that are no picture of their sub-category's kind, or a symbol better not printed as a sticker
const EXCLUDED = /-off$|^brand-|-filled$|^zodiac-|christianity|^pig-money$|^hand-sanitizer$|^lens-|^prism|^medicine|^perfume$|^baby-bottle$|^barrel$/
/**
 * iconSvg() reads from the outline folder, so an icon without an outline style has to be dropped
 * here, before its name can reach a file read.
 */
const usable = Object.values(META).filter((i) => i.styles?.outline && !EXCLUDED.test(i.name))
/**
 * Names already given out, shared by all calls of pick(). An icon that fits several sub-categories
 * goes to the first one in CATEGORIES order, so moving an entry there can change the pictures of
 * the entries after it.
 */
const taken = new Set()

/**
 * Chooses the icons of one sub-category and reserves them in taken, so a second call with the same
 * rule returns other names or throws. Categories and tags widen the choice, as one match in either
 * is enough, while a single notTags match rules an icon out. Sub-category 201 uses that to leave
 * the drinks to 202, which is picked next.
 */
function pick({ categories = [], tags = [], notTags = [] }) {
  // Tags are turned into strings first because includes() compares strictly, and a numeric tag in
  // the index would never equal a string in the rule.
  const hit = (i) => (categories.includes(i.category) || (tags.length > 0 && i.tags.some((t) => tags.includes(String(t))))) && !i.tags.some((t) => notTags.includes(String(t)))
  // Taken names go before the cut, so they use up no places: of 40 hits with 10 taken, 30 remain
  // and 24 are kept. Sorting makes the choice depend on the names and not on the order of the
  // index.
  const names = usable.filter(hit).map((i) => i.name).filter((n) => !taken.has(n)).sort().slice(0, PER_SUB)
  names.forEach((n) => taken.add(n))
  // Ends the run, since nothing catches it. Widen the pick rule of the sub-category named in the
  // message, or check whether earlier entries have taken its icons.
  if (names.length < 12) throw new Error(`too few icons for ${JSON.stringify({ categories, tags })}: ${names.length}`)
  return names
}

/**
 * Returns the icon's markup resized and in fixed black. The size and stroke patterns replace their
 * first match, which is meant to be the root element's attribute, and text that does not match
 * stays as it was. The stroke is in icon units, 24 to the full width: 1.5 at size 224 comes out 14
 * pixels thick.
 */
function iconSvg(name, size, stroke = 1.5) {
  return readFileSync(join(ICONS, `${name}.svg`), 'utf8')
    .replace(/width="24"/, `width="${size}"`)
    .replace(/height="24"/, `height="${size}"`)
    .replace(/stroke-width="2"/, `stroke-width="${stroke}"`)
    .replace(/currentColor/g, '#000')
}

/** Every third picture is taller, with a frame and a baseline, so the grid's columns differ in height. */
function pictureHtml(name, index) {
  // True for index 2, 5, 8 and so on. The catalogue entry in the main loop repeats this test and
  // the height 384, so change both places together.
  const tall = index % 3 === 2
  const h = tall ? 384 : WIDTH
  const frame = tall ? `<rect x="10" y="10" width="${WIDTH - 20}" height="${h - 20}" rx="24" fill="none" stroke="#000" stroke-width="6" stroke-dasharray="18 10"/>` : ''
  // For the tall picture the bar starts at 384 - 74 = 310. The icon ends at 48 + 224 = 272, and
  // the frame's lower edge runs at 374, so the bar touches neither.
  const line = tall ? `<rect x="64" y="${h - 74}" width="${WIDTH - 128}" height="10" rx="5" fill="#000"/>` : ''
  // The id is what the screenshot looks for, and position:relative makes the absolute offsets
  // count from this box. In the square picture the icon has 32 pixels on each side: (288 - 224) /
  // 2 across, and 32 + 224 + 32 = 288 down.
  return `<div id="p" style="width:${WIDTH}px;height:${h}px;background:#fff;position:relative">
    <svg width="${WIDTH}" height="${h}" style="position:absolute;inset:0">${frame}${line}</svg>
    <div style="position:absolute;left:${(WIDTH - 224) / 2}px;top:${tall ? 48 : 32}px">${iconSvg(name, 224)}</div></div>`
}

/**
 * A null result becomes undefined, which leaves the choice of executable to Playwright.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true })
const page = await browser.newPage()
// Clears the whole folder so that pictures of icons no longer picked do not stay behind. With
// force, a missing folder on the first run is no error.
rmSync(join(OUT, 'pictures'), { recursive: true, force: true })
const catalogue = []
let count = 0
for (const category of CATEGORIES) {
  const folder = join(OUT, 'pictures', String(category.id))
  mkdirSync(folder, { recursive: true })
  await page.setViewportSize({ width: 96, height: 96 })
  // The category icon does not go through pick(), so it is not reserved and may also appear among
  // the pictures. The zero margin keeps the box at the origin, where it fills the 96 pixel
  // viewport exactly.
  await page.setContent(`<body style="margin:0"><div id="p" style="width:96px;height:96px">${iconSvg(category.icon, 96, 1.75)}</div></body>`)
  // This box has no background of its own, so omitBackground leaves the PNG transparent around the
  // icon. The sub-category pictures below are opaque, as their box is painted white.
  writeFileSync(join(folder, 'category.png'), await page.locator('#p').screenshot({ omitBackground: true }))
  const subs = []
  for (const sub of category.subs) {
    const names = pick(sub.pick)
    const pictures = []
    mkdirSync(join(folder, String(sub.id)), { recursive: true })
    for (const [index, name] of names.entries()) {
      // 400 is high enough for the tall pictures of 384. The screenshot is cut to the element, so
      // the spare height does not get into the file.
      await page.setViewportSize({ width: WIDTH, height: 400 })
      await page.setContent(`<body style="margin:0">${pictureHtml(name, index)}</body>`)
      const png = await page.locator('#p').screenshot()
      writeFileSync(join(folder, String(sub.id), `${name}.png`), png)
      pictures.push({ file: `${name}.png`, width: WIDTH, height: index % 3 === 2 ? 384 : WIDTH })
      count++
    }
    subs.push({ id: sub.id, categoryName: sub.name, pictures })
  }
  catalogue.push({ id: category.id, categoryName: category.name, childList: subs })
}
// An open browser would keep the Node process running after the last picture.
await browser.close()
// the icons' licence travels with the pictures drawn from them
writeFileSync(join(OUT, 'ICONS-LICENSE'), readFileSync(join(dirname(require.resolve('@tabler/icons/package.json')), 'LICENSE')))
// Written after the pictures, so a run that stops early does not put a new catalogue beside an
// incomplete set.
writeFileSync(join(OUT, 'catalogue.json'), `${JSON.stringify({ source: '@tabler/icons (MIT)', categories: catalogue }, null, 1)}\n`)
console.log(`${count} pictures in ${catalogue.length} categories`)
