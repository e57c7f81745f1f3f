// The app configuration built into the app: screens, tab bar, window defaults, network time-out, identity.

export const APP_NAME = 'Quillet'
export const VERSION_NAME = '3.6.2'
export const VERSION_CODE = 362
export const NETWORK_TIMEOUT_MS = 60000
export const RUNTIME_FALLBACK_LOCALE = 'zh-CN'

export interface RouteConfig {
  path: string
  tab?: boolean
  /** The screen as a whole does not scroll. */
  fixed?: boolean
  /** The screen is resized when the soft keyboard opens. */
  keyboard?: boolean
  /** Title of the placeholder shown until the screen is built. */
  titleKey?: string
}

export const ROUTES: RouteConfig[] = [
  { path: '/pages/index/index', tab: true, fixed: true },
  { path: '/pages/index/text-recognition', fixed: true, keyboard: true, titleKey: 'textRecognition.navTitle' },
  { path: '/pages/index/erase-handwriting', fixed: true, keyboard: true, titleKey: 'index.eraseHandwriting' },
  { path: '/pages/index/ai-print', fixed: true, keyboard: true, titleKey: 'aiPrint.title' },
  { path: '/pages/index/image-edit', fixed: true, titleKey: 'imageEdit.title' },
  { path: '/pages/index/new-note', fixed: true, titleKey: 'newNote.title' },
  { path: '/pages/index/text-print', titleKey: 'textPrint.title' },
  { path: '/pages/index/todo-list', titleKey: 'todoList.title' },
  { path: '/pages/index/todo-list-edit', fixed: true, keyboard: true, titleKey: 'todoListEdit.title' },
  { path: '/pages/index/banner-print', fixed: true, titleKey: 'bannerPrint.title' },
  { path: '/pages/index/sticky-note', titleKey: 'stickyNote.title' },
  { path: '/pages/index/sticky-note-edit', fixed: true, keyboard: true, titleKey: 'stickyNoteEdit.title' },
  { path: '/pages/index/document-print', fixed: true, titleKey: 'documentPrint.title' },
  { path: '/pages/index/super-note', fixed: true, titleKey: 'superNote.title' },
  { path: '/pages/index/image-print', titleKey: 'imagePrint.title' },
  { path: '/pages/index/line-art-print', titleKey: 'lineArtPrint.title' },
  { path: '/pages/index/speech-print', fixed: true, titleKey: 'speechPrint.title' },
  { path: '/pages/login/login-mode', fixed: true, titleKey: 'loginMode.title' },
  { path: '/pages/login/login', fixed: true, titleKey: 'login.title' },
  { path: '/pages/login/signup', fixed: true, titleKey: 'signup.title' },
  { path: '/pages/login/change-password', fixed: true, titleKey: 'changePassword.title' },
  { path: '/pages/login/reset-password', fixed: true, titleKey: 'resetPassword.title' },
  { path: '/pages/home/home', tab: true },
  { path: '/pages/home/connect-device', fixed: true, titleKey: 'connect.title' },
  { path: '/pages/home/operation-instructions', fixed: true, titleKey: 'operationInstructions.title' },
  { path: '/pages/home/settings', titleKey: 'settings.title' },
  { path: '/pages/home/agreement', titleKey: 'settings.userAgreement' },
  { path: '/pages/language/language', titleKey: 'language.title' },
  { path: '/pages/label/label', tab: true, titleKey: 'label.title' },
  { path: '/pages/label/label-edit', fixed: true, keyboard: true, titleKey: 'labelEdit.title' },
  { path: '/pages/material/material', tab: true, fixed: true, titleKey: 'material.title' },
  { path: '/pages/connect/connect', tab: true, fixed: true, titleKey: 'connect.title' },
  { path: '/pages/connect/print-preview', fixed: true, titleKey: 'printPreview.title' },
  { path: '/pages/home/about-us', fixed: true, titleKey: 'aboutUs.title' },
  { path: '/pages/home/install-paper-guide', fixed: true, titleKey: 'installPaperGuide.title' },
  { path: '/pages/home/print-blank-guide', fixed: true, titleKey: 'printBlankGuide.title' },
  { path: '/pages/super-note/record-audio', fixed: true, titleKey: 'recordAudio.title' },
  { path: '/pages/super-note/record-publish', fixed: true, titleKey: 'recordPublish.publish' },
  { path: '/pages/super-note/note-preview', fixed: true, titleKey: 'superNote.preview' },
  { path: '/pages/label/label-draft', keyboard: true, titleKey: 'labelDraft.title' },
]

export interface TabConfig {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const TAB_BAR: TabConfig[] = [
  { pagePath: '/pages/index/index', text: '%tabBar.index%', iconPath: '/static/images/tabbar/tab-index.png', selectedIconPath: '/static/images/tabbar/tab-index-active.png' },
  { pagePath: '/pages/label/label', text: '%tabBar.label%', iconPath: '/static/images/tabbar/tab-label.png', selectedIconPath: '/static/images/tabbar/tab-label-active.png' },
  { pagePath: '/pages/connect/connect', text: '%tabBar.quillet%', iconPath: '/static/images/vdk.png', selectedIconPath: '/static/images/vdk.png' },
  { pagePath: '/pages/material/material', text: '%tabBar.material%', iconPath: '/static/images/tabbar/tab-material.png', selectedIconPath: '/static/images/tabbar/tab-material-active.png' },
  { pagePath: '/pages/home/home', text: '%tabBar.my%', iconPath: '/static/images/tabbar/tab-home.png', selectedIconPath: '/static/images/tabbar/tab-home-active.png' },
]

/** What the phone shows when it asks for each permission the app declares. */
export const PERMISSION_PURPOSES: Record<string, string> = {
  album: '用于选择图片',
  bluetooth: '用于扫描和连接蓝牙设备',
  camera: '用于拍照、扫描二维码、控制闪光灯',
  location: '用于扫描附近蓝牙设备',
  record: '用于语音打印与本地离线语音识别',
  writePhotosAlbum: '用于保存图片到相册',
}
