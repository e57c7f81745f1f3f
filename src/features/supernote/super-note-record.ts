// The super-note record as the list reads it, and the rules the list, the preview and publishing share.

export interface SuperNoteRecord {
  id?: number | string
  noteType?: number | string
  noteUrl?: string
  noteDesc?: string
  createTime?: unknown
  createDate?: unknown
  userId?: unknown
  userName?: string
  [field: string]: unknown
}

export const NOTE_IMAGES = {
  audio: '/static/images/super-note/audio.png',
  video: '/static/images/super-note/video.png',
  banner: '/static/images/super-note/banner1.jpeg',
  cross: '/static/images/super-note/cross.png',
} as const

export function isAudioNoteType(value: unknown): boolean {
  return value === 1 || value === '1'
}

export function noteImageOf(noteType: unknown): string {
  return isAudioNoteType(noteType) ? NOTE_IMAGES.audio : NOTE_IMAGES.video
}

/** The two kinds publishing accepts, as the route carries them. */
export function publishableNoteType(value: unknown): '1' | '2' | null {
  return value === '1' || value === '2' ? value : null
}

/** Each element of a list reply, with `userName` filled from `userId` when missing; null for a reply without a list. */
export function notesOfReply(reply: unknown): SuperNoteRecord[] | null {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined
  if (!Array.isArray(data)) return null
  return data
    .filter((item): item is Record<string, unknown> => !!item && typeof item === 'object')
    .map((item) => {
      const userName = typeof item.userName === 'string' && item.userName !== '' ? item.userName : item.userId === undefined || item.userId === null ? '' : String(item.userId)
      return { ...item, userName } as SuperNoteRecord
    })
}

export function hasNoteId(note: SuperNoteRecord | null | undefined): boolean {
  const id = note?.id
  return id !== undefined && id !== null && id !== 0 && id !== '' && id !== '0'
}

/** Media addresses the app plays or sends: https, or the app's own origin. */
export function isPlayableUrl(url: unknown, appOrigin: string): boolean {
  if (typeof url !== 'string' || url === '') return false
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.username || parsed.password) return false
  if (parsed.protocol === 'https:') return true
  return parsed.protocol === 'http:' && appOrigin !== '' && parsed.origin === appOrigin
}

export function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : ''
}
