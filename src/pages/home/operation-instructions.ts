// The user guide: common questions, each leading to its guide.
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'

export const QUESTIONS: ReadonlyArray<{ textKey: string; route: string }> = [
  { textKey: 'operationInstructions.howToLoadPaperQuestion', route: '/pages/home/install-paper-guide' },
  { textKey: 'operationInstructions.whyBlankPrintQuestion', route: '/pages/home/print-blank-guide' },
]

export default class OperationInstructionsPage {
  readonly questions = QUESTIONS

  constructor(readonly ctx?: PageContext) {}

  openQuestion(index: number): void {
    const row = QUESTIONS[index]
    if (!row) return
    navigateTo(row.route).catch((error) => console.error('[operation-instructions] navigation failed', error))
  }

  goBack(): void {
    void navigateBack(1)
  }
}
