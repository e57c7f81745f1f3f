// How to load the paper: the printer's parts, the steps, and the power button.
import { navigateBack, type PageContext } from '../../platform/navigation'
import { t } from '../../i18n/i18n'

const IMAGES = '/static/images/install-paper-guide'

export interface GuideStep {
  text: string
  image: string
}

export default class InstallPaperGuidePage {
  readonly structureImage = `${IMAGES}/structure.png`
  readonly powerButtonImage = `${IMAGES}/power-button.png`

  constructor(readonly ctx?: PageContext) {}

  // The lists follow the current locale whenever the screen is drawn.
  get structureItems(): string[] {
    return ['installPaperGuide.structureItem1', 'installPaperGuide.structureItem2', 'installPaperGuide.structureItem3'].map((k) => t(k))
  }

  get steps(): GuideStep[] {
    return [
      { text: t('installPaperGuide.step1'), image: `${IMAGES}/step-1.png` },
      { text: t('installPaperGuide.step2'), image: `${IMAGES}/step-2.png` },
    ]
  }

  get powerButtonItems(): string[] {
    return ['installPaperGuide.powerButtonItem1', 'installPaperGuide.powerButtonItem2'].map((k) => t(k))
  }

  goBack(): void {
    void navigateBack(1)
  }
}
