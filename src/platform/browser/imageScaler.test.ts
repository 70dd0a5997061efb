/*
 * Tests the scaling and re-encoding of pictures, first directly and then through the file chooser.
 * A fake codec stands in for the browser's image decoding: it reads real PNG headers, and its
 * encoded size follows from pixels and quality, so the search for a fitting result can be observed
 * without drawing anything. The chooser tests play the user by placing a file on the hidden input
 * and firing its change event.
 */
import { describe, expect, it } from 'vitest'
import { PNG_SIGNATURE, pngBytes } from '@/testing/png'
import { NOT_AN_IMAGE_MESSAGE, NotAnImageError } from '../facilities/imageChooser'
import { createBrowserImageChooser } from './imageChooser'
import { COMPRESSED_BYTES, compressImage, fitWithin, type ImageCodec } from './imageScaler'

/** A real grey PNG of the size. */
const png = (width: number, height: number): Blob => new Blob([new Uint8Array(pngBytes(width, height))], { type: 'image/png' })

/**
 * A codec that decodes PNG headers as a browser would refuse anything else,
 * and "encodes" a JPEG whose size grows with pixels and quality.
 */
function pngCodec(bytesPerPixel = 1.2) {
  // Both lists are returned to the test, which reads from them the sizes and qualities tried and
  // the pictures released.
  const encoded: { width: number; height: number; quality: number; size: number }[] = []
  const released: unknown[] = []
  const codec: ImageCodec<{ width: number; height: number }> = {
    async measure(file) {
      const bytes = new Uint8Array(await file.arrayBuffer())
      if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b)) throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
      // In a PNG the width is at byte 16 and the height at byte 20, after the signature and the
      // first chunk's length and type. Both are big-endian, which is what DataView reads by
      // default.
      const view = new DataView(bytes.buffer)
      return { width: view.getUint32(16), height: view.getUint32(20) }
    },
    resize: async (_file, width, height) => ({ width, height }),
    async encode(picture, quality) {
      // At the default 1.2 bytes per pixel, a 512 × 512 picture at quality 0.5 comes to 157286
      // bytes.
      const size = Math.round(picture.width * picture.height * bytesPerPixel * quality)
      encoded.push({ ...picture, quality, size })
      return new Blob([new Uint8Array(size)], { type: 'image/jpeg' })
    },
    release: (picture) => void released.push(picture),
  }
  return { codec, encoded, released }
}

describe('the compressed form of a picture', () => {
  it('a 2000 × 2000 PNG comes out at most 512 × 512 and under the limit, as JPEG', async () => {
    const { codec, encoded, released } = pngCodec()
    const blob = await compressImage(png(2000, 2000), codec)
    expect(blob.type).toBe('image/jpeg')
    expect(blob.size).toBeLessThanOrEqual(COMPRESSED_BYTES)
    const last = encoded.at(-1)!
    expect([last.width, last.height]).toEqual([512, 512])
    // each resized picture is released once its encodings are done
    expect(released).toHaveLength(1)
  })

  it('a picture too heavy at the lowest quality is made smaller until it fits', async () => {
    // With 4 bytes per pixel, 512 × 256 at full quality would weigh 524288 bytes, heavy enough
    // that lowering the quality does not suffice.
    const { codec, encoded } = pngCodec(4)
    const blob = await compressImage(png(3000, 1500), codec)
    expect(blob.size).toBeLessThanOrEqual(COMPRESSED_BYTES)
    // One size may be encoded at several qualities. The set drops the repeats and keeps the order
    // of first appearance, so the first entry is the size tried first.
    const sizes = [...new Set(encoded.map((e) => `${e.width}x${e.height}`))]
    expect(sizes[0]).toBe('512x256')
    expect(sizes.length).toBeGreaterThan(1)
  })

  it.each([
    [[2000, 2000, 512], [512, 512]],
    [[4000, 1000, 512], [512, 128]],
    [[300, 900, 512], [171, 512]],
    [[200, 100, 512], [200, 100]],
    [[5000, 3, 512], [512, 1]],
  ])('fits %j within the square as %j', ([w, h, edge], expected) => {
    // The longer side sets the scale and the other is rounded: 300 × 512 / 900 is 170.67, so 171.
    // A 3 pixel side would shrink to 0.3 and is held at 1, and a picture already small enough is
    // not enlarged.
    const fit = fitWithin(w, h, edge)
    expect([fit.width, fit.height]).toEqual(expected)
  })

  it('a text file named .png is refused with 请选择图片文件 and nothing is encoded', async () => {
    const { codec, encoded } = pngCodec()
    // The declared type says PNG, so the refusal has to come from the content.
    const text = new Blob(['not a picture at all'], { type: 'image/png' })
    await expect(compressImage(text, codec)).rejects.toThrow(NotAnImageError)
    await expect(compressImage(text, codec)).rejects.toThrow(NOT_AN_IMAGE_MESSAGE)
    expect(encoded).toEqual([])
  })
})

describe('the browser image chooser', () => {
  // Returns the pending choice. chooseImage must not be awaited before the change event, since
  // that event is what settles the file picking; the input is already in the document when the
  // call returns.
  function choose(file: File, sizeType: ('compressed' | 'original')[]) {
    const { codec } = pngCodec()
    const chooser = createBrowserImageChooser(document, codec)
    const choosing = chooser.chooseImage({ count: 1, sourceType: ['album'], sizeType })
    const input = document.querySelector<HTMLInputElement>('input[data-image-chooser]')!
    // Scripts cannot put a plain array into an input's files, so an own property is laid over it.
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    return { chooser, choosing }
  }
  const big = () => new File([png(2000, 2000)], 'photo.png', { type: 'image/png' })

  it('keeps the compressed form when a page asks only for it, and the file itself otherwise', async () => {
    const compressed = choose(big(), ['compressed'])
    const chosen = await compressed.choosing
    expect(chosen.tempFilePaths[0]).toMatch(/\/photo\.jpg$/)
    expect(chosen.tempFiles[0].size).toBeLessThanOrEqual(COMPRESSED_BYTES)
    expect(await compressed.chooser.files!.readAsDataURL(chosen.tempFilePaths[0])).toMatch(/^data:image\/jpeg;base64,/)

    const file = big()
    // As soon as the original is also acceptable, nothing is re-encoded: name and size are those
    // of the chosen file.
    const either = await choose(file, ['compressed', 'original']).choosing
    expect([either.tempFilePaths[0].endsWith('/photo.png'), either.tempFiles[0].size]).toEqual([true, file.size])
  })

  it('refuses a file that is no picture and keeps nothing of it', async () => {
    const { chooser, choosing } = choose(new File(['hello'], 'notes.png', { type: 'image/png' }), ['compressed'])
    await expect(choosing).rejects.toThrow(NOT_AN_IMAGE_MESSAGE)
    // The path a first successful choice would have received: the counter starts at 1 and the
    // extension becomes .jpg.
    await expect(chooser.files!.readAsDataURL('browser-file://1/notes.jpg')).rejects.toThrow()
    expect(document.querySelector('input[data-image-chooser]')).toBeNull()
  })
})
