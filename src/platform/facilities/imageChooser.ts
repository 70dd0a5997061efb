// Choosing an image from the album or the camera, and reading a chosen file
// as a data URL (a runtime may lack the reading).

export interface ChooseImageOptions {
  count: number
  sourceType: readonly ('album' | 'camera')[]
  sizeType: readonly ('compressed' | 'original')[]
}

export interface ChosenImages {
  tempFilePaths: string[]
  tempFiles: { path: string; size?: number }[]
}

/** The member closed the chooser without choosing. */
export class ImageChoiceCancelled extends Error {
  constructor() {
    super('chooseImage:fail cancel')
    this.name = 'ImageChoiceCancelled'
  }
}

export const NOT_AN_IMAGE_MESSAGE = '请选择图片文件'

/** The chosen file is no picture that can be decoded; nothing of it is kept. */
export class NotAnImageError extends Error {
  constructor() {
    super(NOT_AN_IMAGE_MESSAGE)
    this.name = 'NotAnImageError'
  }
}

export interface LocalFileReader {
  /** rejects when the file cannot be opened or read */
  readAsDataURL(path: string): Promise<string>
}

export interface ImageChooserFacility {
  /**
   * rejects with ImageChoiceCancelled on a cancel; a choice with sizeType
   * ['compressed'] alone gives the compressed form (at most 512 × 512, about
   * 200 KB), and rejects with NotAnImageError for a file that is no picture
   */
  chooseImage(options: ChooseImageOptions): Promise<ChosenImages>
  /** undefined where the runtime offers no local file reading */
  readonly files: LocalFileReader | undefined
}
