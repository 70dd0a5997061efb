// The compressed form of a chosen picture: at most 512 × 512 and re-encoded as
// JPEG of at most about 200 KB, so a camera photo never travels or gets stored
// at full size. Re-encoding also drops what the file carried beside the
// picture (such as where a photo was taken). Decoding and resizing run off the
// main thread where the browser can (createImageBitmap).
import { NotAnImageError } from '../facilities/imageChooser'

export const COMPRESSED_EDGE = 512
export const COMPRESSED_BYTES = 200 * 1024
const QUALITIES = [0.86, 0.72, 0.58, 0.44] as const
const SMALLEST_EDGE = 64

export interface ImageCodec<Resized> {
  /** the picture's size; rejects when the file is no picture the browser can decode */
  measure(file: Blob): Promise<{ width: number; height: number }>
  resize(file: Blob, width: number, height: number): Promise<Resized>
  encode(picture: Resized, quality: number): Promise<Blob>
  release(picture: Resized): void
}

/** The size within an edge × edge square, aspect kept; never enlarged. */
export function fitWithin(width: number, height: number, edge: number): { width: number; height: number } {
  const scale = Math.min(1, edge / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

export async function compressImage<Resized>(
  file: Blob,
  codec: ImageCodec<Resized>,
  limits: { edge: number; bytes: number } = { edge: COMPRESSED_EDGE, bytes: COMPRESSED_BYTES },
): Promise<Blob> {
  let size: { width: number; height: number }
  try {
    size = await codec.measure(file)
  } catch {
    throw new NotAnImageError()
  }
  if (!(size.width > 0 && size.height > 0)) throw new NotAnImageError()
  // a picture that stays too large at the lowest quality is made smaller still
  for (let edge = limits.edge; edge >= SMALLEST_EDGE; edge = Math.floor(edge * 0.75)) {
    const fit = fitWithin(size.width, size.height, edge)
    const picture = await codec.resize(file, fit.width, fit.height)
    try {
      for (const quality of QUALITIES) {
        const blob = await codec.encode(picture, quality)
        if (blob.size <= limits.bytes) return blob
      }
    } finally {
      codec.release(picture)
    }
  }
  throw new NotAnImageError()
}

/** The browser's codec: an image bitmap resized on decode, drawn on white and encoded by a canvas. */
export function createCanvasCodec(doc: Document): ImageCodec<ImageBitmap> {
  return {
    async measure(file) {
      const bitmap = await createImageBitmap(file)
      const size = { width: bitmap.width, height: bitmap.height }
      bitmap.close()
      return size
    },
    resize: (file, width, height) => createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' }),
    encode(bitmap, quality) {
      const canvas = doc.createElement('canvas')
      canvas.width = bitmap.width
      canvas.height = bitmap.height
      const context = canvas.getContext('2d')
      if (!context) return Promise.reject(new Error('canvas unavailable'))
      // JPEG has no transparency: a transparent picture turns white, not black
      context.fillStyle = '#ffffff'
      context.fillRect(0, 0, canvas.width, canvas.height)
      context.drawImage(bitmap, 0, 0)
      return new Promise((resolve, reject) => {
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encode failed'))), 'image/jpeg', quality)
      })
    },
    release: (bitmap) => bitmap.close(),
  }
}
