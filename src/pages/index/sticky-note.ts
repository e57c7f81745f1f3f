// The sticky-note template picker: two columns of template pictures; a tap opens the editor on that template.
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'
import type { StickyTemplate } from '../../config/app-data'
import { stickyColumns, stickyEditUrl, stickyImageUrl } from '../../features/sticky/sticky-note'

/**
 * Holds no selection of its own: the tapped template is passed on whole through the editor's URL.
 */
export default class StickyNotePage {
  /**
   * Both columns are empty until onLoad fills them.
   */
  columns: [Readonly<StickyTemplate>[], Readonly<StickyTemplate>[]] = [[], []]

  constructor(readonly ctx?: PageContext) {}

  onLoad(): void {
    this.columns = stickyColumns()
  }

  imageOf(template: Pick<StickyTemplate, 'id'>): string {
    return stickyImageUrl(template.id)
  }

  /**
   * The URL is built from the template's id, box and row, so the editor can lay out its text box
   * from the query. A failed navigation is only logged.
   */
  openStickyNoteEditorPage(template: Pick<StickyTemplate, 'id' | 'left' | 'top' | 'width' | 'height' | 'row'>): void {
    navigateTo(stickyEditUrl(template)).catch((error) => console.error('[sticky-note] opening the editor failed', error))
  }

  handleBackClick(): void {
    void navigateBack(1)
  }
}
