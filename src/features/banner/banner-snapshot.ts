// The banner screen's view-layer module `snapshot`: on each new request it captures the laid-out preview
// stage (white ground, the stage's own size, the device's pixel ratio) and answers `openPrintPreview`
// with the PNG, tagged with the request's token. A capture that fails is answered with no image, so the
// screen can say so instead of waiting out its guard.
import type { ViewModule } from '../../platform/view-layer'
import { captureRegion } from '../capture/region-capture'

export const BANNER_SNAPSHOT_DELAY_MS = 34

export interface BannerSnapRequest {
  count: number
}

export interface BannerSnapshotAnswer {
  count: number
  imageBase64: string
  extraParams: { previewMode: 'banner' }
}

export interface BannerSnapshotPage {
  state: { snapDat: BannerSnapRequest | Record<string, never> }
}

export interface BannerSnapshotMethods {
  openPrintPreview(answer: BannerSnapshotAnswer): void
}

export type StageCapture = (stage: HTMLElement, size: { width: number; height: number }) => Promise<string>

export const captureStage: StageCapture = (stage, size) =>
  captureRegion(stage, {
    width: size.width,
    height: size.height,
    backgroundColor: '#ffffff',
    pixelRatio: globalThis.devicePixelRatio || 1,
  })

export interface BannerSnapshotDeps {
  root: () => ParentNode | null
  capture?: StageCapture
  delayMs?: number
}

export function createBannerSnapshotModule(deps: BannerSnapshotDeps): ViewModule<BannerSnapshotPage, BannerSnapshotMethods> {
  return (host) => {
    let alive = true
    const timers = new Set<ReturnType<typeof setTimeout>>()
    const capture = deps.capture ?? captureStage
    const renderPage = (count: number) => {
      const timer = setTimeout(async () => {
        timers.delete(timer)
        let imageBase64 = ''
        const stage = deps.root()?.querySelector<HTMLElement>('.preview-stage')
        if (stage) {
          const rect = stage.getBoundingClientRect()
          try {
            imageBase64 = await capture(stage, { width: Math.ceil(rect.width), height: Math.ceil(rect.height) })
          } catch (error) {
            console.error('[banner] capturing the stage failed', error)
          }
        } else console.error('[banner] no preview stage to capture')
        if (alive) host.call('openPrintPreview', { count, imageBase64, extraParams: { previewMode: 'banner' } })
      }, deps.delayMs ?? BANNER_SNAPSHOT_DELAY_MS)
      timers.add(timer)
    }
    host.watch(
      () => host.page.state.snapDat,
      (value) => {
        const count = (value as BannerSnapRequest | null)?.count
        if (count) renderPage(count)
      },
    )
    return () => {
      alive = false
      timers.forEach((timer) => clearTimeout(timer))
    }
  }
}
