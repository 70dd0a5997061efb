// The browser's image chooser: a file input for one image; the chosen file is
// kept under a path of its own whose last segment is the file's name, and read
// back with a file reader.
import { ImageChoiceCancelled, type ImageChooserFacility } from '../facilities/imageChooser'

export function createBrowserImageChooser(doc: Document): ImageChooserFacility {
  const chosen = new Map<string, File>()
  let next = 0

  function chooseImage(): Promise<{ tempFilePaths: string[]; tempFiles: { path: string; size: number }[] }> {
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
        if (!file) return reject(new ImageChoiceCancelled())
        // one file at a time is kept: the page reads the latest choice
        chosen.clear()
        const path = `browser-file://${++next}/${file.name}`
        chosen.set(path, file)
        resolve({ tempFilePaths: [path], tempFiles: [{ path, size: file.size }] })
      })
      input.addEventListener('cancel', () => {
        done()
        reject(new ImageChoiceCancelled())
      })
      doc.body.appendChild(input)
      input.click()
    })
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
