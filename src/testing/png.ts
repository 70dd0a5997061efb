// Real PNG files for tests of picture handling (valid checksums), so that a
// browser decodes them as it would a picture from the album.
import { crc32, deflateSync } from 'node:zlib'

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const check = Buffer.alloc(4)
  check.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, check])
}

/**
 * A truecolour PNG of the size: mid-grey, or with `noise` pixels that do not
 * compress (stored uncompressed: 2000 × 2000 makes about 12 MB).
 */
export function pngBytes(width: number, height: number, options: { noise?: boolean } = {}): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits per sample
  header[9] = 2 // truecolour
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
  const idat = deflateSync(rows, { level: options.noise ? 0 : 6 })
  return Buffer.concat([Buffer.from(PNG_SIGNATURE), chunk('IHDR', header), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))])
}
