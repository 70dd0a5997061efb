// The service teams page's behaviour: the public team list (only the latest
// load applies, nothing after the page closes) and the tap that opens a team.
import type { Navigation } from '@/platform'
import { latestLoads } from '@/utils/api'
import { expertDetailUrl, loadExpertTeams, type ExpertTeam } from '@/services/learning/experts'

export interface ExpertsState {
  teams: ExpertTeam[]
  loading: boolean
  error: string
  search: string
}

export function initialExpertsState(): ExpertsState {
  return { teams: [], loading: false, error: '', search: '' }
}

export interface ExpertsDeps {
  /** a public read of the service */
  get(path: string): Promise<unknown>
  nav: Pick<Navigation, 'navigateTo'>
  log(level: 'warn', ...values: unknown[]): void
}

export function createExpertsPage(state: ExpertsState, deps: ExpertsDeps) {
  const loads = latestLoads()

  async function load(): Promise<void> {
    const mine = loads.begin()
    state.loading = true
    state.error = ''
    const { teams, error } = await loadExpertTeams(deps.get)
    if (!mine.current()) return
    state.teams = teams
    state.error = error
    state.loading = false
  }

  function open(team: ExpertTeam): void {
    deps.nav.navigateTo(expertDetailUrl(team.id)).catch((error: unknown) => deps.log('warn', '[Experts] open failed:', error))
  }

  return {
    load,
    open,
    dispose: loads.stop,
  }
}
