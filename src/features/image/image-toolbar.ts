// The buttons of the picture screens' toolbars: the icon row in the navigation bar and the album / camera
// row at the bottom. Each screen says which buttons it shows, their texts and what they do.
import { t } from '../../i18n/i18n'

export const TOOLBAR_ICONS = {
  complete: '/static/images/navbar/action-complete-primary.png',
  edit: '/static/images/navbar/action-edit-primary.png',
  save: '/static/images/navbar/action-save-color.png',
  print: '/static/images/navbar/action-print-primary.png',
  album: '/static/images/image-process/album.png',
  camera: '/static/images/image-process/camera.png',
} as const

export type ToolbarAction = keyof typeof TOOLBAR_ICONS

export interface ToolbarButton {
  /** Also the button's `data-action`. */
  action: ToolbarAction
  icon: string
  /** Shown under a picker's icon; the spoken name of an icon-only button. */
  label: string
  run: () => unknown
}

export function toolbarButton(action: ToolbarAction, label: string, run: () => unknown): ToolbarButton {
  return { action, icon: TOOLBAR_ICONS[action], label, run }
}

/** The album and camera pickers, with the screen's own catalogue keys for their texts. */
export function pickerButtons(
  screen: { albumImg(): unknown; cameraImg(): unknown },
  keys: { album: string; camera: string } = { album: 'imagePrint.album', camera: 'imagePrint.camera' },
): ToolbarButton[] {
  return [toolbarButton('album', t(keys.album), () => screen.albumImg()), toolbarButton('camera', t(keys.camera), () => screen.cameraImg())]
}
