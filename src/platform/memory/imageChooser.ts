// The memory runtime's image chooser: a test scripts each choice and answers
// each file read by hand.
import { ImageChoiceCancelled, type ChosenImages, type ImageChooserFacility, type LocalFileReader } from '../facilities/imageChooser'

export type ScriptedChoice = ChosenImages | 'cancel' | Error

export interface PendingRead {
  readonly path: string
  resolve(dataUrl: string): void
  reject(error?: Error): void
}

export interface MemoryImageChooser extends ImageChooserFacility {
  /** the next answers of chooseImage, in order (without one, a choice is cancelled) */
  scriptChoice(...choices: ScriptedChoice[]): void
  /** reads not answered yet, oldest first */
  readonly pendingReads: readonly PendingRead[]
  /** the options of every chooseImage call */
  readonly asked: readonly unknown[]
}

export function createMemoryImageChooser(options: { fileReading?: boolean } = {}): MemoryImageChooser {
  const choices: ScriptedChoice[] = []
  const pendingReads: PendingRead[] = []
  const asked: unknown[] = []
  const files: LocalFileReader = {
    readAsDataURL(path) {
      return new Promise<string>((resolve, reject) => {
        const read: PendingRead = {
          path,
          resolve: (value) => {
            pendingReads.splice(pendingReads.indexOf(read), 1)
            resolve(value)
          },
          reject: (error) => {
            pendingReads.splice(pendingReads.indexOf(read), 1)
            reject(error ?? new Error('read failed'))
          },
        }
        pendingReads.push(read)
      })
    },
  }
  return {
    asked,
    pendingReads,
    scriptChoice: (...next) => void choices.push(...next),
    async chooseImage(chooseOptions) {
      asked.push(chooseOptions)
      const choice = choices.shift() ?? 'cancel'
      if (choice === 'cancel') throw new ImageChoiceCancelled()
      if (choice instanceof Error) throw choice
      return choice
    },
    files: options.fileReading === false ? undefined : files,
  }
}
