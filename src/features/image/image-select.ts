// A picture taken through image print in select mode, for the editors: image print answers once with
// `imageSelected`; its file is kept for the asking screen at once, as image print lets go of it when it
// closes. Coming back without a picture (the screen's next show) ends the wait empty.
import { navigateTo } from '../../platform/navigation'
import { showToast } from '../../platform/dialogs'
import { retainTempFile } from '../../platform/temp-files'
import { t } from '../../i18n/i18n'

export const IMAGE_SELECT_ROUTE = '/pages/index/image-print?mode=select'

export interface PictureSelection {
  image: string
  imgPath: string
  printMode: 'gray' | 'dot'
}

export class PictureChooser {
  private waiter: ((answer: PictureSelection | null) => void) | null = null

  constructor(
    private readonly holder: string,
    private readonly tag: string,
  ) {}

  get waiting(): boolean {
    return this.waiter !== null
  }

  /** The picture chosen, or null when the user came back without one. */
  choose(): Promise<PictureSelection | null> {
    this.cancel()
    return new Promise((resolve) => {
      let answered = false
      const answer = (value: PictureSelection | null) => {
        if (answered) return
        answered = true
        this.waiter = null
        resolve(value)
      }
      this.waiter = answer
      navigateTo(IMAGE_SELECT_ROUTE, {
        events: {
          imageSelected: (payload: Partial<PictureSelection> | null | undefined) => {
            if (answered) return
            const imgPath = typeof payload?.imgPath === 'string' ? payload.imgPath : ''
            const image = typeof payload?.image === 'string' ? payload.image : ''
            if (imgPath) retainTempFile(imgPath, this.holder)
            answer(image || imgPath ? { image, imgPath, printMode: payload?.printMode === 'gray' ? 'gray' : 'dot' } : null)
          },
        },
      }).catch((error) => {
        console.error(`${this.tag} image print could not open`, error)
        showToast({ title: t('global.processingFailed'), icon: 'none' })
        answer(null)
      })
    })
  }

  /** The screen is shown again or goes away: a wait still open ends empty. */
  cancel(): void {
    this.waiter?.(null)
  }
}
