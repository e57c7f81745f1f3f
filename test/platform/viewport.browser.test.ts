/*
 * Switches the viewport meta tag between the two keyboard modes and reads back its content. The
 * tag belongs to the page that runs the tests, so its first state is recorded and put back
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { applyViewport } from '../../src/platform/viewport'

describe('viewport for the on-screen keyboard', () => {
  // Null means the page had no such tag, in which case the cleanup removes the one the test
  // created.
  const original = document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? null
  afterEach(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]')
    if (original === null) meta?.remove()
    else if (meta) meta.content = original
  })

  it('resizes the content for a screen that follows the keyboard, and only the visual viewport otherwise', () => {
    document.querySelector('meta[name="viewport"]')?.remove()
    applyViewport(document, true)
    const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="viewport"]')
    expect(metas).toHaveLength(1)
    expect(metas[0].content).toContain('interactive-widget=resizes-content')
    expect(metas[0].content).toContain('width=device-width')
    applyViewport(document, false)
    // The second call must reuse the existing tag; metas[0] below is still the element from the
    // first call.
    expect(document.querySelectorAll('meta[name="viewport"]')).toHaveLength(1)
    expect(metas[0].content).toContain('interactive-widget=resizes-visual')
    expect(metas[0].content).not.toContain('resizes-content')
  })
})
