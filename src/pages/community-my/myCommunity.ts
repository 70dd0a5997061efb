// The signed-in member's community records: own questions and answers, and
// how many bookmarks and reports they made.
import type { Navigation } from '@/platform'
import { latestLoads, type AccountTicket } from '@/utils/api'
import { firstGiven, pickFirst, readErrorMessage, readId, readNumberOr, readRecord, readRecords, readTextAsSent, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const MY_PATH = '/api/community/my'
export const DETAIL_PAGE = PAGE_PATHS.communityDetail
export const ASK_PAGE = PAGE_PATHS.communityAsk
export const COMMUNITY_TAB = PAGE_PATHS.community
/**
 * Used when readErrorMessage finds no message of its own in the error.
 */
export const MY_FAILED = '社区服务暂时不可用，请稍后再试。'

/**
 * One question as the page shows it. The time stays unknown because it is passed on as the service
 * sent it, or as '' when no time field is given.
 */
export interface MyQuestion {
  id: string
  title: string
  content: string
  time: unknown
  answerCount: number
  reactionCount: number
}

export interface MyAnswer {
  id: string
  questionId: string
  content: string
  time: unknown
}

/**
 * createMyCommunity writes to this object in place, so the caller must keep and render the same
 * object it passed in.
 */
export interface MyCommunityState {
  questions: MyQuestion[]
  answers: MyAnswer[]
  bookmarks: unknown[]
  reports: unknown[]
  loading: boolean
  /**
   * Empty means that no failure is shown; each load clears it at its start.
   */
  error: string
  /** a visitor: nothing of anyone's is asked for, the page offers the sign-in */
  signedOut: boolean
}

/**
 * Builds new arrays on each call, so two states never share a list.
 */
export function initialMyState(): MyCommunityState {
  return { questions: [], answers: [], bookmarks: [], reports: [], loading: false, error: '', signedOut: false }
}

export interface MyProfile {
  readonly profileLoaded: boolean
  fetchProfile(): Promise<unknown>
}

export interface MyCommunityDeps {
  /** a GET with the token and the client's default cache */
  get(path: string): Promise<unknown>
  /**
   * Called during each load and not at creation, so profileLoaded is read at the moment it
   * matters.
   */
  user(): MyProfile
  /** whether a token is held (the records need one) */
  signedIn(): boolean
  ticket(): AccountTicket
  nav: Pick<Navigation, 'navigateTo' | 'switchTab'>
  log(level: 'warn' | 'error', ...values: unknown[]): void
}

/**
 * A missing reply, a missing field or a value that is not an array all become an empty list, so
 * callers can take the length without a check.
 */
const listField = (reply: JsonRecord | undefined, field: string): unknown[] => {
  const value = reply?.[field]
  return Array.isArray(value) ? value : []
}

/**
 * Accepts camelCase and snake_case names, with the earlier name in each list preferred; an update
 * time wins over a creation time. For { reactionCount: null, reaction_count: 1 } the count is 1,
 * and with neither field given it is 0.
 */
export function readMyQuestion(q: JsonRecord): MyQuestion {
  return {
    id: readId(q.id),
    title: readTextAsSent(q.title),
    content: readTextAsSent(pickFirst(q, ['content', 'summary'])),
    time: pickFirst(q, ['updatedAt', 'updated_at', 'createdAt', 'created_at']) ?? '',
    // a count is the first field given at all: 0 is a count here, and hides what follows
    answerCount: readNumberOr(firstGiven(q, ['answerCount', 'answer_count']), 0),
    reactionCount: readNumberOr(firstGiven(q, ['reactionCount', 'reaction_count']), 0),
  }
}

export function readMyAnswer(a: JsonRecord): MyAnswer {
  return {
    id: readId(a.id),
    questionId: readId(pickFirst(a, ['questionId', 'question_id'])),
    content: readTextAsSent(a.content),
    time: pickFirst(a, ['createdAt', 'created_at']) ?? '',
  }
}

export function createMyCommunity(state: MyCommunityState, deps: MyCommunityDeps) {
  const loads = latestLoads(deps.ticket)

  // Clears the lists only; loading, error and signedOut are left to the caller.
  function empty(): void {
    state.questions = []
    state.answers = []
    state.bookmarks = []
    state.reports = []
  }

  // Runs the visitor check, then the profile if it is not loaded, then the records. After each
  // await it asks whether it is still current before it writes to the state.
  async function loadMyCommunity(): Promise<void> {
    // Begun before the visitor check, so signing out also supersedes a load that is still waiting.
    const mine = loads.begin()
    state.error = ''
    state.signedOut = !deps.signedIn()
    if (state.signedOut) {
      empty()
      state.loading = false
      return
    }
    state.loading = true
    try {
      const user = deps.user()
      if (!user.profileLoaded) {
        // the title needs the name; without it the page still loads
        await user.fetchProfile().catch((error: unknown) => deps.log('warn', '[Community] profile refresh failed:', readErrorMessage(error)))
        // The account may have changed during the profile read; going on would ask for records on
        // behalf of a superseded load.
        if (!mine.current()) return
      }
      const reply = readRecord(await deps.get(MY_PATH))
      if (!mine.current()) return
      state.questions = readRecords(reply?.questions).map(readMyQuestion)
      state.answers = readRecords(reply?.answers).map(readMyAnswer)
      state.bookmarks = listField(reply, 'bookmarks')
      state.reports = listField(reply, 'reports')
    } catch (error) {
      // A late failure of a superseded load must not wipe the lists or show its message over newer
      // results.
      if (!mine.current()) return
      empty()
      state.error = readErrorMessage(error, MY_FAILED)
    } finally {
      // This also runs after the early returns above, so without the check an old load would end
      // the loading state of a newer one.
      if (mine.latest()) state.loading = false
    }
  }

  // Callers do not wait for the navigation, so a rejection is logged here and does not go
  // unhandled.
  function open(url: string, how: 'navigateTo' | 'switchTab'): void {
    deps.nav[how](url).catch((error: unknown) => deps.log('warn', '[Community] open page failed:', url, readErrorMessage(error)))
  }

  return {
    loadMyCommunity,
    /** another member's records never stay on screen */
    accountChanged(): Promise<void> {
      // loadMyCommunity keeps the current lists while it waits, so they are cleared first.
      empty()
      return loadMyCommunity()
    },
    openQuestion(id: string): void {
      // A record without an id opens nothing. The id is encoded because it may hold characters
      // with a meaning in a URL: 'q 2' becomes q%202.
      if (id) open(`${DETAIL_PAGE}?id=${encodeURIComponent(id)}`, 'navigateTo')
    },
    openAsk: () => open(ASK_PAGE, 'navigateTo'),
    browseCommunity: () => open(COMMUNITY_TAB, 'switchTab'),
    dispose: loads.stop,
  }
}
