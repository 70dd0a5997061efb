// npm run screenshots: a PNG of every page of the page table, signed out and
// signed in, on a phone-sized screen, for a person reviewing a change to
// look at. Not a test: it checks nothing and is not part of npm test.
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser, ROOT_DIR, startStandin } from './browserKit'
import { PHONE_CONTEXT, signedInStorage, startTour, TOUR, TOUR_MEMBER, visit } from './pageTour'

const OUT_DIR = join(ROOT_DIR, 'test-results', 'screenshots')

const standin = await startStandin()
/** pages that did not show in time: shot as they were, listed at the end */
const unshown: string[] = []
const browser = await launchBrowser()
try {
  rmSync(OUT_DIR, { recursive: true, force: true })
  const { token, user } = await standin.controls.signIn(TOUR_MEMBER)
  for (const [name, storage] of [
    ['signed-out', undefined],
    ['signed-in', signedInStorage(token, user)],
  ] as const) {
    const dir = join(OUT_DIR, name)
    mkdirSync(dir, { recursive: true })
    const context = await browser.newContext(PHONE_CONTEXT)
    const page = await context.newPage()
    await startTour(page, standin.url, storage)
    for (const stop of TOUR) {
      // one page that does not show keeps no other page from its picture
      await visit(page, standin.url, stop).catch((error: unknown) => unshown.push(`${name} ${stop.route}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`))
      await page.screenshot({ path: join(dir, `${stop.route.replace(/\//g, '_')}.png`) })
    }
    await context.close()
  }
  console.log(`${TOUR.length * 2} screenshots in ${OUT_DIR}`)
  if (unshown.length) {
    console.error(`${unshown.length} did not show in time (shot as they were):\n${unshown.join('\n')}`)
    process.exitCode = 1
  }
} finally {
  await browser.close()
  await standin.close()
}
