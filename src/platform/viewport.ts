// The viewport's answer to the on-screen keyboard. Screens that follow the keyboard are laid out again
// in the space above it (`resizes-content`); the others keep their layout and the keyboard covers part of
// them (`resizes-visual`, the browser's default), so a fixed screen does not jump when a field is focused.

const BASE = 'width=device-width, initial-scale=1, viewport-fit=cover'

export function viewportContent(followsKeyboard: boolean): string {
  return `${BASE}, interactive-widget=${followsKeyboard ? 'resizes-content' : 'resizes-visual'}`
}

/** Sets the page's viewport for the screen on top; a page without a viewport tag gets one. */
export function applyViewport(doc: Document, followsKeyboard: boolean): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]')
  if (!meta) {
    meta = doc.createElement('meta')
    meta.name = 'viewport'
    doc.head.appendChild(meta)
  }
  const content = viewportContent(followsKeyboard)
  if (meta.content !== content) meta.content = content
}
