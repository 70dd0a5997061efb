// The browser's image chooser: a file input for one image; the chosen file is
// kept under a path of its own whose last segment is the file's name, and read
// back with a file reader. A page that asks for the compressed form only gets
// the picture scaled down and re-encoded before anything of it is kept.
import { ImageChoiceCancelled, type ChooseImageOptions, type ChosenImages, type ImageChooserFacility } from '../facilities/imageChooser'
import { compressImage, type ImageCodec } from './imageScaler'

const compressedOnly = (options: ChooseImageOptions | undefined): boolean =>
  !!options && options.sizeType.includes('compressed') && !options.sizeType.includes('original')

const jpegName = (name: string): string => `${name.replace(/\.[^./]*$/, '') || 'image'}.jpg`

export function createBrowserImageChooser<Resized>(doc: Document, codec: ImageCodec<Resized>): ImageChooserFacility {
  const chosen = new Map<string, Blob>()
  let next = 0

  function pickFile(): Promise<File> {
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      input.setAttribute('data-image-chooser', '')
      const done = () => input.remove()
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        done()
        if (file) resolve(file)
        else reject(new ImageChoiceCancelled())
      })
      input.addEventListener('cancel', () => {
        done()
        reject(new ImageChoiceCancelled())
      })
      doc.body.appendChild(input)
      input.click()
    })
  }

  async function chooseImage(options?: ChooseImageOptions): Promise<ChosenImages & { tempFiles: { path: string; size: number }[] }> {
    const file = await pickFile()
    const compressed = compressedOnly(options)
    const kept = compressed ? await compressImage(file, codec) : file
    const name = compressed ? jpegName(file.name) : file.name
    // one file at a time is kept: the page reads the latest choice
    chosen.clear()
    const path = `browser-file://${++next}/${name}`
    chosen.set(path, kept)
    return { tempFilePaths: [path], tempFiles: [{ path, size: kept.size }] }
  }

  return {
    chooseImage,
    files: {
      readAsDataURL(path) {
        const file = chosen.get(path)
        if (!file) return Promise.reject(new Error('file not found'))
        return new Promise((resolve, reject) => {
          const reader = new FileReader()
          reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
          reader.onerror = () => reject(reader.error ?? new Error('read failed'))
          reader.readAsDataURL(file)
        })
      },
    },
  }
}
