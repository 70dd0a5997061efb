// The "链接" tray of the runtime's chrome in simulator builds: it stands for
// what hands a phone app a link from outside (a notification, another app),
// not for a control of the app. Each link goes to the app through the one
// entry such links use; the app decides where it leads.
import { createApp, type App } from 'vue'
import LinkTray from './LinkTray.vue'
import type { TrayLink } from './types'

/** the tray's root attribute; a build without the simulator holds none of it */
export const LINK_TRAY_MARKER = 'data-link-tray'

export type { TrayLink }

export interface LinkTrayOptions {
  links: readonly TrayLink[]
  /** hands one link to the app */
  open(link: string): void
  document?: Document
}

export interface MountedLinkTray {
  readonly element: HTMLElement
  unmount(): void
}

export function mountLinkTray(options: LinkTrayOptions): MountedLinkTray {
  const doc = options.document ?? document
  const element = doc.createElement('div')
  doc.body.append(element)
  const app: App = createApp(LinkTray, { links: options.links, onOpen: (link: string) => options.open(link) })
  app.mount(element)
  return {
    element,
    unmount() {
      app.unmount()
      element.remove()
    },
  }
}
