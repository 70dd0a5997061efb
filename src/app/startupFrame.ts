// The entry document (index.html) paints a still of the start-up advert
// before any script has run. The advert page takes over from it once its own
// picture can paint, so the member sees one advert from the first frame on,
// never a blank page or a flash; a tap on the still's skip control is kept.

export const STARTUP_FRAME_SELECTOR = '[data-startup-frame]'
export const STARTUP_FRAME_SKIP_SELECTOR = '[data-startup-frame-skip]'
/** the still never stays longer than this over a page whose picture does not paint */
export const TAKE_OVER_LIMIT_MS = 1500

export interface TakeOverOptions {
  /** the page's own picture: the still goes once it can paint */
  picture: HTMLImageElement | null
  /** the still's skip control was tapped before the page took over */
  onSkipTapped(): void
  setTimeout(fn: () => void, ms: number): unknown
  doc?: Document
}

function pictureReady(picture: HTMLImageElement | null): Promise<unknown> {
  if (!picture) return Promise.resolve()
  if (typeof picture.decode === 'function') return picture.decode()
  if (picture.complete) return Promise.resolve()
  return new Promise((resolve) => {
    picture.addEventListener('load', resolve, { once: true })
    picture.addEventListener('error', resolve, { once: true })
  })
}

export function takeOverStartupFrame(options: TakeOverOptions): void {
  const doc = options.doc ?? document
  const frame = doc.querySelector(STARTUP_FRAME_SELECTOR)
  if (!frame) return
  let done = false
  const finish = (): void => {
    if (done) return
    done = true
    const tapped = frame.querySelector(STARTUP_FRAME_SKIP_SELECTOR)?.hasAttribute('data-tapped') === true
    frame.remove()
    if (tapped) options.onSkipTapped()
  }
  // removed just before the next paint, which then shows the page's own picture
  const beforePaint = (): void => {
    const win = doc.defaultView
    if (win && typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(finish)
    else finish()
  }
  pictureReady(options.picture).then(beforePaint, beforePaint)
  options.setTimeout(finish, TAKE_OVER_LIMIT_MS)
}

/** The still goes at once: the first page is not the advert, or the app could not start. */
export function releaseStartupFrame(doc: Document = document): void {
  doc.querySelector(STARTUP_FRAME_SELECTOR)?.remove()
}
