// The records that pass between the print preview and its view-layer renderer.

/** A render request, assigned to the preview's watched field `snapDat`. */
export interface PrintSnapshot {
  jobKey: string
  /** "vertical" (direction 0) or "horizontal" (direction 1). */
  mode: string
  /** The kind of print data to make. */
  printMode: 'dot' | 'gray'
  /** The print mode asked for: decides the look of the preview image. */
  previewMode: 'dot' | 'gray'
  useDithering: boolean
  processImageFailedText: string
  imageLoadFailedText: string
  /** A data URL, else a local file path. */
  source: string
  width: number
  height: number
}

/** The field's first value, which starts nothing. */
export interface EmptySnapshot {
  jobKey: ''
  mode: ''
  width: ''
  height: ''
  source?: ''
}

export interface PrintRenderSuccess {
  printData: string
  binaryStr: string
  previewImage: string
  directionFlg: 0 | 1
  jobKey: string
}

export interface PrintRenderFailure {
  errorMsg: string
  jobKey: string
}

export type PrintRenderAnswer = PrintRenderSuccess | PrintRenderFailure

export function isRenderFailure(answer: unknown): answer is PrintRenderFailure {
  return !!answer && typeof (answer as PrintRenderFailure).errorMsg === 'string' && (answer as PrintRenderFailure).errorMsg !== ''
}

/** What the renderer takes from a snapshot: only a complete record with a known mode starts a render. */
export function snapshotDirection(record: Partial<PrintSnapshot> | null | undefined): 0 | 1 | null {
  if (!record || !record.jobKey || !record.mode || !record.source) return null
  if (record.mode === 'vertical') return 0
  if (record.mode === 'horizontal') return 1
  return null
}
