// A picture's pixels as the browser decodes it, for the browser tests that look at what was drawn.

export type Pixels = Pick<ImageData, 'data' | 'width' | 'height'>

/** The RGBA pixels of the picture at `src`, with the 2D context they were read from. */
export async function imagePixels(src: string): Promise<Pixels & { ctx: CanvasRenderingContext2D }> {
  const img = new Image()
  img.src = src
  await img.decode()
  const canvas = document.createElement('canvas')
  canvas.width = img.naturalWidth
  canvas.height = img.naturalHeight
  const ctx = canvas.getContext('2d')!
  ctx.drawImage(img, 0, 0)
  return { data: ctx.getImageData(0, 0, canvas.width, canvas.height).data, width: canvas.width, height: canvas.height, ctx }
}
