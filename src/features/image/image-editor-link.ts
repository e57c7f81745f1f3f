// How a screen opens the image editor and takes its result: the route with its query (a path, never a data
// URL: several megabytes do not belong in a route), the data URL sent on the page channel, and `imageEdited`.
import { navigateTo } from '../../platform/navigation'
import type { EventChannel } from '../../platform/event-channel'
import { imageServices } from './image-services'
import type { ImageSource } from './image-utils'

export const IMAGE_EDIT_ROUTE = '/pages/index/image-edit'

export interface OpenImageEditorOptions {
  /** A local path, or a data URL (written to a temporary file first). */
  path: string
  /** The image as a data URL when the opener has it (spares the editor a drawing when nothing is cropped). */
  base64?: string
  /** 0: the crop's full resolution; absent: the editor's default. */
  outputMaxLongSide?: number
  action?: 'print'
  printMode?: string
  /** Who keeps a temporary file made here. */
  holder: string
  /** Each edit result with both fields. */
  onEdited?: (result: ImageSource) => void
}

export function imageEditorUrl(path: string, options: Pick<OpenImageEditorOptions, 'outputMaxLongSide' | 'action' | 'printMode'> = {}): string {
  let url = `${IMAGE_EDIT_ROUTE}?path=${encodeURIComponent(path)}`
  if (options.action) url += `&action=${encodeURIComponent(options.action)}`
  if (options.printMode) url += `&printMode=${encodeURIComponent(options.printMode)}`
  if (options.outputMaxLongSide !== undefined) url += `&outputMaxLongSide=${encodeURIComponent(String(options.outputMaxLongSide))}`
  return url
}

/** Opens the editor; resolves once it is open, rejects when it cannot be opened. */
export async function openImageEditor(options: OpenImageEditorOptions): Promise<EventChannel> {
  let path = options.path
  if (path.startsWith('data:')) path = await imageServices().dataUrlToFile(path, options.holder)
  const { eventChannel } = await navigateTo(imageEditorUrl(path, options))
  if (options.base64) eventChannel.emit('imageSourceCache', { path, base64: options.base64 })
  eventChannel.on('imageEdited', (payload: Partial<ImageSource> | null | undefined) => {
    const result = { path: String(payload?.path ?? ''), base64: String(payload?.base64 ?? '') }
    if (!result.path || !result.base64) return
    options.onEdited?.(result)
  })
  return eventChannel
}
