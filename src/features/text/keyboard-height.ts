// The height of the on-screen keyboard on a phone. Chromium's VirtualKeyboard API reports it directly
// (with the page laid out under the keyboard, so nothing moves up); elsewhere the visual viewport shrinks
// by it. A desktop has no on-screen keyboard to follow.
import { getSystemInfoSync } from '../../platform/system'

export type KeyboardHeightListener = (height: number) => void

export interface KeyboardHeightSource {
  /** Starts reporting heights; returns the function that stops it. */
  subscribe(listener: KeyboardHeightListener): () => void
}

/** Smaller changes of the visual viewport are the address bar, not a keyboard. */
export const MIN_KEYBOARD_HEIGHT = 100

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean
  readonly boundingRect: DOMRectReadOnly
  hide?(): void
}

function virtualKeyboardOf(win: Window): VirtualKeyboardLike | null {
  const vk = (win.navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard
  return vk && typeof vk.addEventListener === 'function' ? vk : null
}

export function keyboardHeightFromViewport(innerHeight: number, viewportHeight: number, scale: number): number {
  // A pinch zoom shrinks the visual viewport too.
  if (!(Math.abs(scale - 1) < 0.01)) return 0
  const h = Math.round(innerHeight - viewportHeight)
  return h >= MIN_KEYBOARD_HEIGHT ? h : 0
}

export function browserKeyboardSource(win: Window): KeyboardHeightSource | null {
  const vk = virtualKeyboardOf(win)
  if (vk) {
    return {
      subscribe(listener) {
        const before = vk.overlaysContent
        vk.overlaysContent = true
        const onChange = () => listener(Math.max(0, Math.round(vk.boundingRect?.height ?? 0)))
        vk.addEventListener('geometrychange', onChange)
        return () => {
          vk.removeEventListener('geometrychange', onChange)
          vk.overlaysContent = before
        }
      },
    }
  }
  const vv = win.visualViewport
  if (!vv) return null
  return {
    subscribe(listener) {
      let last = -1
      const onResize = () => {
        const h = keyboardHeightFromViewport(win.innerHeight, vv.height, vv.scale)
        if (h !== last) listener((last = h))
      }
      vv.addEventListener('resize', onResize)
      return () => vv.removeEventListener('resize', onResize)
    },
  }
}

/** The keyboard source of this device: none on a desktop. */
export function defaultKeyboardSource(platform: string): KeyboardHeightSource | null {
  if (typeof window === 'undefined') return null
  if (platform !== 'android' && platform !== 'ios') return null
  return browserKeyboardSource(window)
}

/**
 * Follows the keyboard's height in whole pixels (0 when it is down). An undefined source is this
 * platform's own; returns the function that stops following, or null when there is nothing to follow.
 */
export function followKeyboardHeight(source: KeyboardHeightSource | null | undefined, onHeight: KeyboardHeightListener): (() => void) | null {
  const chosen = source === undefined ? defaultKeyboardSource(getSystemInfoSync().platform) : source
  return chosen ? chosen.subscribe((height) => onHeight(Number.isFinite(height) && height > 0 ? Math.round(height) : 0)) : null
}

/** Closes the on-screen keyboard by taking the focus away from the field that has it. */
export function hideKeyboard(): void {
  if (typeof document === 'undefined') return
  const active = document.activeElement as HTMLElement | null
  if (active && active !== document.body && typeof active.blur === 'function') active.blur()
  if (typeof window !== 'undefined') virtualKeyboardOf(window)?.hide?.()
}
