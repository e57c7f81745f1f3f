// The addresses under which the app's service worker serves the document folder (the form
// `toNativeLocalPath` makes), and the way back to a safe app-relative path.
import { docPathNames } from './app-files'
import { APP_FILE_URL_PREFIX } from './vosk-asr'

/** Only the document folder is served. */
export const SERVED_PREFIX = `${APP_FILE_URL_PREFIX}_doc/`

/** The app-relative path of an address's path name; null when it names no file a page may read. */
export function servedPath(pathname: string): string | null {
  if (!pathname.startsWith(SERVED_PREFIX)) return null
  let names: string[]
  try {
    names = pathname.slice(APP_FILE_URL_PREFIX.length).split('/').map(decodeURIComponent)
  } catch {
    return null
  }
  // an encoded "/" inside a name would make a folder of it
  if (names.some((n) => n.includes('/'))) return null
  const path = names.join('/')
  try {
    if (docPathNames(path).length === 0) return null
  } catch {
    return null
  }
  return path
}
