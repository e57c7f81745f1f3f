// Draws a to-do card off the screen's thread: the pictures arrive decoded, the font faces the text needs
// as their files' addresses (a worker does not see the page's loaded faces).
import { drawTodoCard, type TodoCardPlan, type TodoPicture } from './todo-card'

export interface TodoFontFaceSource {
  family: string
  src: string
  descriptors: FontFaceDescriptors
}

export interface TodoCardWorkerRequest {
  id: number
  plan: TodoCardPlan
  pictures: Partial<Record<TodoPicture, ImageBitmap>>
  fonts: TodoFontFaceSource[]
}

export type TodoCardWorkerAnswer = { id: number; blob: Blob } | { id: number; error: string }

interface WorkerScope {
  fonts: FontFaceSet
  onmessage: ((event: MessageEvent<TodoCardWorkerRequest>) => void) | null
  postMessage(message: TodoCardWorkerAnswer): void
}

const scope = self as unknown as WorkerScope
const loaded = new Map<string, Promise<unknown>>()

function loadFace(face: TodoFontFaceSource): Promise<unknown> {
  const key = `${face.family}|${face.src}|${face.descriptors.weight ?? ''}|${face.descriptors.unicodeRange ?? ''}`
  let done = loaded.get(key)
  if (!done) {
    const f = new FontFace(face.family, face.src, face.descriptors)
    scope.fonts.add(f)
    // A face that cannot load leaves its characters to the next family in the list.
    done = f.load().catch((error) => console.warn('[todo-card worker] font face failed', face.src, error))
    loaded.set(key, done)
  }
  return done
}

scope.onmessage = async (event: MessageEvent<TodoCardWorkerRequest>) => {
  const { id, plan, pictures, fonts } = event.data
  try {
    await Promise.all(fonts.map(loadFace))
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(plan.width)), Math.max(1, plan.height))
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('todo-canvas-failed')
    drawTodoCard(ctx, plan, pictures)
    const blob = await canvas.convertToBlob({ type: 'image/png' })
    scope.postMessage({ id, blob } satisfies TodoCardWorkerAnswer)
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : 'todo-canvas-failed' } satisfies TodoCardWorkerAnswer)
  } finally {
    Object.values(pictures).forEach((bitmap) => bitmap?.close())
  }
}
