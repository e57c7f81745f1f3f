// Why a printout comes out blank: one card of text.
import { navigateBack, type PageContext } from '../../platform/navigation'

export default class PrintBlankGuidePage {
  constructor(readonly ctx?: PageContext) {}

  goBack(): void {
    void navigateBack(1)
  }
}
