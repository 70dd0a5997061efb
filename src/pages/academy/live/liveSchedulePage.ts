// The academy live schedule's behaviour: the one public read of the rooms
// (nothing applies after the page closes), a room's opening and the way to
// the community tab.
import type { Navigation } from '@/platform'
import {
  LIVE_SCHEDULE_UNAVAILABLE,
  liveDisclaimer,
  loadLiveRooms,
  normalizeLiveProvider,
  openLiveRoom,
  type LiveRoom,
} from '@/services/learning/live'
import { latestLoads } from '@/utils/api'
import { readErrorMessage } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

const COMMUNITY_TAB = PAGE_PATHS.community

export interface LiveScheduleState {
  rooms: LiveRoom[]
  disclaimer: string
  provider: ReturnType<typeof normalizeLiveProvider>
  loading: boolean
  error: string
}

export function initialLiveScheduleState(): LiveScheduleState {
  // Normalizing undefined gives the provider a complete value before any reply, so the state never
  // holds a missing one.
  return { rooms: [], disclaimer: liveDisclaimer, provider: normalizeLiveProvider(undefined), loading: false, error: '' }
}

export interface LiveScheduleDeps {
  /** a public read of the service */
  get(path: string, options: { cacheTTL: number }): Promise<unknown>
  nav: Pick<Navigation, 'navigateTo' | 'switchTab'>
  log(level: 'warn', ...values: unknown[]): void
}

/**
 * Writes into the state object it is given and never replaces it, so the page can keep rendering
 * from that same object.
 */
export function createLiveSchedulePage(state: LiveScheduleState, deps: LiveScheduleDeps) {
  const loads = latestLoads()
  const logOpenFailure = (error: unknown) => deps.log('warn', '[Live] open failed:', error)

  async function load(): Promise<void> {
    const mine = loads.begin()
    state.loading = true
    state.error = ''
    try {
      const schedule = await loadLiveRooms(deps.get)
      // Checked after the await, since a newer load or the page's closing may have happened
      // meanwhile; a stale reply must not overwrite the state.
      if (!mine.current()) return
      state.rooms = schedule.rooms
      state.disclaimer = schedule.disclaimer
      state.provider = schedule.provider
    } catch (error) {
      if (!mine.current()) return
      // Old rooms are cleared so they do not stand beside the error. The disclaimer and provider
      // keep their last values.
      state.rooms = []
      state.error = readErrorMessage(error, LIVE_SCHEDULE_UNAVAILABLE)
    } finally {
      // An overtaken load must not clear the flag while a newer one is still waiting.
      if (mine.latest()) state.loading = false
    }
  }

  return {
    load,
    // Returns nothing to the tap handler, so the rejection has to be caught here or it would go
    // unhandled.
    open: (room: LiveRoom): void => void openLiveRoom(room, deps.nav).catch(logOpenFailure),
    openCommunity: (): void => void deps.nav.switchTab(COMMUNITY_TAB).catch(logOpenFailure),
    dispose: loads.stop,
  }
}
