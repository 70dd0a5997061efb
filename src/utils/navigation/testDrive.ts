// Local stand-in runs and end-to-end tests hand the app a link from outside,
// as a notification or a shared link would: several native pages are opened
// only by links that no page of this build shows yet.
import { openPage } from './index'

export interface TestDrive {
  openPage(link: string): Promise<void>
}

export const TEST_DRIVE_GLOBAL = '__corvanaTestDrive'

export function installTestDrive(target: object = globalThis): void {
  const drive: TestDrive = Object.freeze({ openPage: (link: string) => openPage(link) })
  Object.defineProperty(target, TEST_DRIVE_GLOBAL, { value: drive, configurable: true })
}
