// Real PNG files for tests of picture handling (valid checksums), so that a
// browser decodes them as it would a picture from the album.
import { encodePng } from '../../standin/png'

export { PNG_SIGNATURE } from '../../standin/png'

/**
 * A truecolour PNG of the size: mid-grey, or with `noise` pixels that do not
 * compress (stored uncompressed: 2000 × 2000 makes about 12 MB).
 */
export function pngBytes(width: number, height: number, options: { noise?: boolean } = {}): Buffer {
  const stride = width * 3 + 1
  const rows = Buffer.alloc(stride * height, 0x80)
  if (options.noise) {
    let seed = 7
    for (let i = 0; i < rows.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      rows[i] = seed >> 16
    }
  }
  for (let y = 0; y < height; y++) rows[y * stride] = 0 // no filter
  return encodePng(width, height, rows, options.noise ? 0 : 6)
}
