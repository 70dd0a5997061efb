// The community tab's loads and choices: the feed (public, sequenced so only
// the latest request's reply counts), the trends (read once), topic choice,
// search and "清除".
import type { Navigation } from '@/platform'
import { communityDisclaimer, normalizeCommunityQuestion, type CommunityQuestion } from '@/services/community/records'
import { buildQuery, latestLoads } from '@/utils/api'
import { pickFirst, readErrorMessage, readRecord } from '@/utils/records'
import { localFeedFilters, type CommunityTopic } from './radar'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const FEED_PATH = '/api/community/feed'
export const TRENDS_PATH = '/api/community/trends'
export const DETAIL_PAGE = PAGE_PATHS.communityDetail
export const FEED_FAILED = '社区内容暂时不可用，请稍后再试'

export interface CommunityFeedState {
  questions: CommunityQuestion[]
  trends: unknown[]
  tag: string
  keyword: string
  disclaimer: string
  loading: boolean
  error: string
  expanded: boolean
}

/**
 * Each call builds new arrays, so two pages never share a list.
 */
export function initialFeedState(): CommunityFeedState {
  return { questions: [], trends: [], tag: '', keyword: '', disclaimer: communityDisclaimer, loading: false, error: '', expanded: false }
}

export interface CommunityFeedDeps {
  /** a public GET with cacheTTL 0 */
  get(path: string): Promise<unknown>
  nav: Pick<Navigation, 'navigateTo'>
  log(level: 'warn' | 'error', ...values: unknown[]): void
}

/** The payload's `list`, else `items`, else the payload; [] when that is no list. */
function listOf(payload: unknown): unknown[] {
  const list = pickFirst(payload, ['list', 'items']) ?? payload
  return Array.isArray(list) ? list : []
}

/**
 * Tags in localFeedFilters go out as an empty tag, because filterLatest applies them to the loaded
 * list. Choosing 'case' with no keyword therefore asks for the same feed as no tag at all.
 */
export function feedPath(tag: string, keyword: string): string {
  const query = buildQuery({ tag: localFeedFilters.includes(tag) ? '' : tag, keyword: keyword.trim() })
  return query ? `${FEED_PATH}?${query}` : FEED_PATH
}

export function createCommunityFeed(state: CommunityFeedState, deps: CommunityFeedDeps) {
  // One sequence serves every feed load, whichever choice started it, so a slow reply to an
  // earlier topic cannot overwrite a later search.
  const feeds = latestLoads()

  async function loadCommunityFeed(): Promise<void> {
    const mine = feeds.begin()
    state.loading = true
    state.error = ''
    // The former questions stay in place while loading; only the reply or a failure replaces them.
    state.expanded = false
    try {
      const payload = await deps.get(feedPath(state.tag, state.keyword))
      // This must come straight after the await, before any write to the state.
      if (!mine.current()) return
      state.questions = listOf(payload).map((item) => normalizeCommunityQuestion(item))
      const disclaimer = readRecord(payload)?.disclaimer
      // A missing, empty or non-text disclaimer goes back to the built-in one instead of keeping
      // the previous reply's.
      state.disclaimer = typeof disclaimer === 'string' && disclaimer ? disclaimer : communityDisclaimer
    } catch (error) {
      if (!mine.current()) return
      // Emptied so that a failed load doesn't leave another topic's questions under the new
      // choice.
      state.questions = []
      state.error = readErrorMessage(error, FEED_FAILED)
    } finally {
      // This runs after the early returns too. An overtaken load must leave the flag alone, since
      // the newer request is still waiting.
      if (mine.latest()) state.loading = false
    }
  }

  async function loadCommunityTrends(): Promise<void> {
    try {
      const payload = await deps.get(TRENDS_PATH)
      // Trends take no turn in the feed's sequence; they are only dropped once the page is
      // disposed.
      if (!feeds.stopped()) state.trends = listOf(payload)
    } catch (error) {
      // the radar falls back to the local scores; nothing to tell the member
      deps.log('warn', '[Community] trends failed:', readErrorMessage(error))
    }
  }

  function selectTopic(topic: CommunityTopic): Promise<void> {
    state.tag = topic.tag || ''
    // A tag wins over a keyword: the institution channel has both and sets 'case' with an empty
    // keyword, while sleep has no tag and searches 睡眠.
    state.keyword = state.tag ? '' : topic.keyword || topic.label
    return loadCommunityFeed()
  }

  function search(): Promise<void> {
    // The keyword is kept as typed; a leftover tag would narrow the search to the earlier topic.
    state.tag = ''
    return loadCommunityFeed()
  }

  function clear(): Promise<void> {
    state.tag = ''
    state.keyword = ''
    return loadCommunityFeed()
  }

  function navigate(url: string): void {
    deps.nav.navigateTo(url).catch((error: unknown) => deps.log('warn', '[Community] open page failed:', url, readErrorMessage(error)))
  }

  function openQuestion(question: CommunityQuestion): void {
    // Without an id there is no detail page to ask for, so the tap does nothing.
    if (!question.id) return
    navigate(`${DETAIL_PAGE}?id=${encodeURIComponent(question.id)}`)
  }

  return {
    // Both loads start together and catch their own read failures, so a failed trends read doesn't
    // cut short the wait for the feed.
    mount: () => Promise.all([loadCommunityFeed(), loadCommunityTrends()]).then(() => undefined),
    loadCommunityFeed,
    loadCommunityTrends,
    selectTopic,
    search,
    clear,
    openQuestion,
    navigate,
    dispose: feeds.stop,
  }
}
