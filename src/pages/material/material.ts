// The material tab: the library's screen. It loads once, at its first load, and keeps its lists while the
// app runs; everything else is the library's (features/material).
import type { PageContext } from '../../platform/navigation'
import { screenHolder } from '../../platform/temp-files'
import { t } from '../../i18n/i18n'
import { MaterialLibrary } from '../../features/material/material-library'

let holderSeq = 0

export default class MaterialPage extends MaterialLibrary {
  constructor(readonly ctx?: PageContext) {
    super({ holder: screenHolder(ctx?.id ?? `material-${++holderSeq}`) })
  }

  get title(): string {
    return t('material.title')
  }

  onLoad(): void {
    void this.initData()
  }

  onUnload(): void {
    this.dispose()
  }

  /** Called by the view layer when it is up; requests never wait for it. */
  onViewLayerReady(): void {}
}
