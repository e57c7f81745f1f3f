// The buttons of the picture screens' toolbars: the icon row in the navigation bar, the album / camera row
// at the bottom and the turn / start row over a photo. Each screen says which buttons it shows, their texts
// and what they do.
import { t } from '../../i18n/i18n'

export const TOOLBAR_ICONS = {
  complete: '/static/images/navbar/action-complete-primary.png',
  edit: '/static/images/navbar/action-edit-primary.png',
  save: '/static/images/navbar/action-save-color.png',
  print: '/static/images/navbar/action-print-primary.png',
  album: '/static/images/image-process/album.png',
  camera: '/static/images/image-process/camera.png',
  'rotate-left': '/static/images/common/rotate-left-90.png',
  'rotate-right': '/static/images/common/rotate-right-90.png',
} as const

export type IconAction = keyof typeof TOOLBAR_ICONS
/** `start` is the text button that sets a screen's work going. */
export type ToolbarAction = IconAction | 'start'

export interface ToolbarButton {
  /** Also the button's `data-action`. */
  action: ToolbarAction
  /** Absent: a text button. */
  icon?: string
  /** Shown under a picker's icon and on a text button; the spoken name of an icon-only button. */
  label: string
  run: () => unknown
  disabled?: boolean
  /** Shown as unavailable yet still focusable: the tap is the screen's to refuse. */
  dimmed?: boolean
}

export function toolbarButton(action: IconAction, label: string, run: () => unknown, more: Pick<ToolbarButton, 'disabled'> = {}): ToolbarButton {
  return { action, icon: TOOLBAR_ICONS[action], label, run, ...more }
}

/** Quarter turns of the photo, then the start button with the screen's texts. */
export function turnAndStartButtons(
  screen: { rotateImage(degrees: number): unknown },
  start: { label: string; run: () => unknown; dimmed: boolean },
  turnsDisabled = false,
): ToolbarButton[] {
  const rotate = t('contentEdit.buttonText.rotate')
  return [
    toolbarButton('rotate-left', `${rotate} −90°`, () => screen.rotateImage(-90), { disabled: turnsDisabled }),
    toolbarButton('rotate-right', `${rotate} 90°`, () => screen.rotateImage(90), { disabled: turnsDisabled }),
    { action: 'start', ...start },
  ]
}

/** The album and camera pickers, with the screen's own catalogue keys for their texts. */
export function pickerButtons(
  screen: { albumImg(): unknown; cameraImg(): unknown },
  keys: { album: string; camera: string } = { album: 'imagePrint.album', camera: 'imagePrint.camera' },
): ToolbarButton[] {
  return [toolbarButton('album', t(keys.album), () => screen.albumImg()), toolbarButton('camera', t(keys.camera), () => screen.cameraImg())]
}
