// Built-in app data: the home grid and the templates of the to-do and sticky-note pickers.
// Never changed at run time.

export interface HomeGridItem {
  /** File name of the entry's picture in /static/images/index/. */
  icon: string
  /** Catalogue key of the entry's label. */
  txtKey: string
  /** The screen under /pages/index/; "scan-code-print" opens the code scanner instead. */
  pageName: string
}

/** Sizes in layout units (750 to the window width). */
export interface TodoTemplate {
  id: number
  /** 1 the picker's left column, 2 the right. */
  groupId: number
  left: number
  bottom: number
}

export interface StickyTemplate {
  id: number
  groupId: number
  left: number
  top: number
  width: number
  height: number
  /** Most text lines the box takes. */
  row: number
}

export interface AppDataTables {
  readonly indexItem: readonly Readonly<HomeGridItem>[]
  readonly todoList: readonly Readonly<TodoTemplate>[]
  readonly stickyList: readonly Readonly<StickyTemplate>[]
}

function frozen<T extends object>(rows: T[]): readonly Readonly<T>[] {
  return Object.freeze(rows.map((r) => Object.freeze(r)))
}

const indexItem = frozen<HomeGridItem>([
  { icon: 'index-image-print.png', txtKey: 'index.imagePrint', pageName: 'image-print' },
  { icon: 'index-line-art-print.png', txtKey: 'index.lineArtPrint', pageName: 'line-art-print' },
  { icon: 'index-erase-handwriting.png', txtKey: 'index.eraseHandwriting', pageName: 'erase-handwriting' },
  { icon: 'index-ai-print.png', txtKey: 'index.aiPrint', pageName: 'ai-print' },
  { icon: 'index-speech-print.png', txtKey: 'index.speechPrint', pageName: 'speech-print' },
  { icon: 'index-scan-code-print.png', txtKey: 'index.scanCodePrint', pageName: 'scan-code-print' },
  { icon: 'index-text-recognition.png', txtKey: 'index.textRecognition', pageName: 'text-recognition' },
  { icon: 'index-text-print.png', txtKey: 'index.textPrint', pageName: 'text-print' },
  { icon: 'index-new-note.png', txtKey: 'index.newNote', pageName: 'new-note' },
  { icon: 'index-todo-list.png', txtKey: 'index.todoList', pageName: 'todo-list' },
  { icon: 'index-banner-print.png', txtKey: 'index.bannerPrint', pageName: 'banner-print' },
  { icon: 'index-sticky-note.png', txtKey: 'index.stickyNote', pageName: 'sticky-note' },
  { icon: 'index-document-print.png', txtKey: 'index.documentPrint', pageName: 'document-print' },
  { icon: 'index-super-note.png', txtKey: 'index.superNote', pageName: 'super-note' },
])

const todoList = frozen<TodoTemplate>([
  { id: 1, groupId: 1, left: 80, bottom: 0 },
  { id: 2, groupId: 2, left: 140, bottom: 0 },
  { id: 3, groupId: 1, left: 130, bottom: 0 },
  { id: 4, groupId: 1, left: 255, bottom: 0 },
  { id: 5, groupId: 2, left: 90, bottom: 0 },
  { id: 6, groupId: 2, left: 90, bottom: 0 },
  { id: 7, groupId: 2, left: 130, bottom: 0 },
  { id: 8, groupId: 1, left: 140, bottom: 0 },
  { id: 9, groupId: 2, left: 150, bottom: 0 },
  { id: 10, groupId: 1, left: 110, bottom: 0 },
  { id: 11, groupId: 2, left: 270, bottom: 0 },
  { id: 12, groupId: 2, left: 155, bottom: 0 },
  { id: 13, groupId: 1, left: 270, bottom: 0 },
  { id: 14, groupId: 2, left: 100, bottom: 0 },
  { id: 15, groupId: 1, left: 110, bottom: 0 },
  { id: 16, groupId: 1, left: 100, bottom: 0 },
  { id: 17, groupId: 2, left: 110, bottom: 0 },
  { id: 18, groupId: 1, left: 100, bottom: 0 },
  { id: 19, groupId: 2, left: 100, bottom: 0 },
  { id: 20, groupId: 1, left: 120, bottom: 0 },
  { id: 21, groupId: 2, left: 100, bottom: 0 },
  { id: 22, groupId: 1, left: 120, bottom: 0 },
  { id: 23, groupId: 2, left: 240, bottom: 0 },
  { id: 24, groupId: 2, left: 270, bottom: 0 },
  { id: 25, groupId: 1, left: 100, bottom: 0 },
])

const stickyList = frozen<StickyTemplate>([
  { id: 1, groupId: 1, left: 80, top: 75, width: 600, height: 800, row: 8 },
  { id: 2, groupId: 2, left: 75, top: 300, width: 600, height: 400, row: 4 },
  { id: 3, groupId: 2, left: 125, top: 400, width: 500, height: 400, row: 4 },
  { id: 4, groupId: 1, left: 125, top: 150, width: 500, height: 400, row: 4 },
  { id: 5, groupId: 2, left: 125, top: 200, width: 500, height: 400, row: 4 },
  { id: 6, groupId: 1, left: 150, top: 200, width: 300, height: 500, row: 5 },
  { id: 7, groupId: 2, left: 65, top: 35, width: 460, height: 500, row: 4 },
  { id: 8, groupId: 1, left: 125, top: 330, width: 500, height: 400, row: 4 },
  { id: 10, groupId: 2, left: 135, top: 240, width: 500, height: 400, row: 4 },
  { id: 12, groupId: 2, left: 160, top: 200, width: 320, height: 300, row: 3 },
  { id: 13, groupId: 2, left: 240, top: 450, width: 300, height: 400, row: 4 },
  { id: 14, groupId: 2, left: 125, top: 280, width: 500, height: 580, row: 6 },
  { id: 15, groupId: 1, left: 200, top: 380, width: 500, height: 700, row: 7 },
  { id: 16, groupId: 1, left: 150, top: 270, width: 450, height: 400, row: 4 },
  { id: 17, groupId: 2, left: 125, top: 280, width: 500, height: 300, row: 3 },
  { id: 18, groupId: 1, left: 75, top: 460, width: 600, height: 400, row: 4 },
  { id: 19, groupId: 2, left: 175, top: 180, width: 400, height: 300, row: 3 },
  { id: 20, groupId: 1, left: 175, top: 310, width: 380, height: 200, row: 2 },
  { id: 21, groupId: 1, left: 125, top: 280, width: 500, height: 200, row: 2 },
  { id: 22, groupId: 1, left: 100, top: 360, width: 550, height: 400, row: 4 },
  { id: 23, groupId: 1, left: 50, top: 230, width: 600, height: 600, row: 7 },
  { id: 24, groupId: 1, left: 75, top: 160, width: 600, height: 800, row: 9 },
  { id: 25, groupId: 2, left: 150, top: 160, width: 450, height: 800, row: 9 },
  { id: 26, groupId: 2, left: 75, top: 50, width: 600, height: 500, row: 5 },
  { id: 27, groupId: 2, left: 75, top: 75, width: 600, height: 700, row: 8 },
  { id: 28, groupId: 1, left: 125, top: 200, width: 500, height: 600, row: 7 },
  { id: 29, groupId: 2, left: 75, top: 340, width: 600, height: 300, row: 3 },
  { id: 30, groupId: 1, left: 85, top: 230, width: 600, height: 300, row: 3 },
  { id: 31, groupId: 1, left: 210, top: 550, width: 450, height: 300, row: 3 },
  { id: 32, groupId: 2, left: 125, top: 350, width: 500, height: 400, row: 4 },
  { id: 33, groupId: 1, left: 200, top: 280, width: 350, height: 300, row: 3 },
  { id: 34, groupId: 1, left: 120, top: 260, width: 550, height: 300, row: 3 },
  { id: 35, groupId: 2, left: 150, top: 250, width: 450, height: 300, row: 3 },
  { id: 36, groupId: 2, left: 120, top: 220, width: 550, height: 300, row: 3 },
  { id: 37, groupId: 2, left: 160, top: 360, width: 380, height: 300, row: 3 },
  { id: 38, groupId: 1, left: 200, top: 300, width: 300, height: 300, row: 3 },
  { id: 39, groupId: 2, left: 150, top: 270, width: 360, height: 300, row: 3 },
  { id: 40, groupId: 1, left: 150, top: 280, width: 380, height: 500, row: 5 },
  { id: 41, groupId: 1, left: 125, top: 360, width: 500, height: 300, row: 3 },
  { id: 42, groupId: 2, left: 75, top: 290, width: 520, height: 280, row: 3 },
  { id: 43, groupId: 2, left: 175, top: 285, width: 410, height: 600, row: 7 },
  { id: 44, groupId: 1, left: 175, top: 350, width: 410, height: 520, row: 6 },
  { id: 45, groupId: 2, left: 175, top: 285, width: 410, height: 600, row: 7 },
  { id: 46, groupId: 2, left: 125, top: 350, width: 500, height: 400, row: 4 },
])

const appData: AppDataTables = Object.freeze({ indexItem, todoList, stickyList })

export default appData
