// Asking the community: title, description, up to four health tags and the
// acknowledged disclaimer; the new question's detail then takes this page's place.
import type { Dialogs, Navigation } from '@/platform'
import { toCommunityTags, type CommunityTag } from '@/services/community/records'
import type { AccountTicket } from '@/utils/api'
import { readErrorMessage, readId, readRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const TAGS_PATH = '/api/community/tags'
export const QUESTIONS_PATH = '/api/community/questions'
export const DETAIL_PAGE = PAGE_PATHS.communityDetail
export const COMMUNITY_TAB = PAGE_PATHS.community
export const TITLE_MIN = 6
export const TITLE_MAX = 80
export const CONTENT_MIN = 10
export const CONTENT_MAX = 800
export const MAX_TAGS = 4
export const TAGS_FAILED = '健康主题暂时无法读取'

/**
 * The freeze covers the array but not the objects in it, so loadTags hands out a copy of each tag
 * and the page's state never shares them.
 */
export const FALLBACK_TAGS: readonly CommunityTag[] = Object.freeze([
  { key: 'report', label: '报告解读' },
  { key: 'nutrition', label: '营养调理' },
  { key: 'sleep', label: '睡眠管理' },
])

export interface AskState {
  tags: CommunityTag[]
  /** the tags' read failed: its message (the fallback tags are offered meanwhile) */
  tagsError: string
  /**
   * Tag keys in the order they were chosen, at most MAX_TAGS. loadTags replaces tags but leaves
   * this list alone.
   */
  chosen: string[]
  title: string
  content: string
  acknowledged: boolean
  submitting: boolean
  feedback: string
}

/**
 * Builds new arrays on each call, so two opened pages don't share their choices.
 */
export function initialAskState(): AskState {
  return { tags: [], tagsError: '', chosen: ['report'], title: '', content: '', acknowledged: false, submitting: false, feedback: '' }
}

export interface AskDeps {
  /** a public GET with cacheTTL 0 */
  get(path: string): Promise<unknown>
  /** a POST with the token */
  post(path: string, body: Record<string, unknown>): Promise<unknown>
  ticket(): AccountTicket
  /** true when signed in; else shows the login prompt (what was typed stays) */
  requireLogin(): boolean
  nav: Pick<Navigation, 'redirectTo' | 'navigateBack' | 'switchTab'>
  dialogs: Pick<Dialogs, 'showToast'>
  log(level: 'warn' | 'error', ...values: unknown[]): void
}

export function createAskQuestion(state: AskState, deps: AskDeps) {
  let disposed = false

  async function loadTags(): Promise<void> {
    state.tagsError = ''
    try {
      const payload = await deps.get(TAGS_PATH)
      if (disposed) return
      // Any array is used, even an empty one; only a reply of another shape brings the fallback
      // tags, and it leaves tagsError empty.
      state.tags = Array.isArray(payload) ? toCommunityTags(payload) : FALLBACK_TAGS.map((t) => ({ ...t }))
    } catch (error) {
      if (disposed) return
      deps.log('warn', '[Community] tags failed:', readErrorMessage(error))
      state.tags = FALLBACK_TAGS.map((t) => ({ ...t }))
      state.tagsError = readErrorMessage(error, TAGS_FAILED)
    }
  }

  function toggleQuestionTag(key: string): void {
    // Removing keeps the order of the rest. Adding appends and then cuts to MAX_TAGS, so with four
    // chosen a fifth key lands at index 4 and is cut off again: the tap changes nothing.
    state.chosen = state.chosen.includes(key) ? state.chosen.filter((k) => k !== key) : [...state.chosen, key].slice(0, MAX_TAGS)
  }

  // Returns the first unmet rule, or '' when the form may be sent. Lengths are taken after
  // trimming, so '  一二三四五  ' counts as 5 and is refused.
  function problem(): string {
    if (state.title.trim().length < TITLE_MIN) return '请填写更明确的问题标题'
    if (state.content.trim().length < CONTENT_MIN) return '请补充问题描述'
    if (!state.acknowledged) return '请先确认健康管理交流免责声明'
    return ''
  }

  /** Without an id there is no detail to show: say it went in and go back. */
  async function leaveWithoutId(): Promise<void> {
    deps.dialogs.showToast({ title: '问题已提交', icon: 'success' })
    try {
      await deps.nav.navigateBack()
    } catch {
      // Reached when going back is rejected. A failed switch is only logged: if it escaped,
      // submitQuestion would report a question that did go in as failed.
      await deps.nav.switchTab(COMMUNITY_TAB).catch((error: unknown) => deps.log('warn', '[Community] back to community failed:', readErrorMessage(error)))
    }
  }

  async function submitQuestion(): Promise<void> {
    if (state.submitting) return
    state.feedback = ''
    const failed = problem()
    if (failed) {
      state.feedback = failed
      return
    }
    // Comes before submitting is set, so a visitor who is sent to sign in can tap again
    // afterwards.
    if (!deps.requireLogin()) return
    state.submitting = true
    // Taken before the post is awaited, so it stands for the account that asks; after the reply it
    // tells whether that account is still the current one.
    const ticket = deps.ticket()
    try {
      const reply = await deps.post(QUESTIONS_PATH, {
        title: state.title.trim(),
        content: state.content.trim(),
        tags: state.chosen.slice(0, MAX_TAGS),
        disclaimer_ack: true,
      })
      // A reply for another account or a closed page must neither navigate nor write feedback;
      // finally still ends the submitting state.
      if (!ticket.isCurrent() || disposed) return
      const id = readId(readRecord(reply)?.id)
      if (!id) {
        await leaveWithoutId()
        return
      }
      // The redirect has its own catch because the question is already stored by now. Falling into
      // the outer catch would tell the member that asking failed and invite a duplicate.
      await deps.nav.redirectTo(`${DETAIL_PAGE}?id=${encodeURIComponent(id)}`).catch((error: unknown) => {
        deps.log('warn', '[Community] open new question failed:', readErrorMessage(error))
      })
    } catch (error) {
      if (!ticket.isCurrent() || disposed) return
      state.feedback = readErrorMessage(error, '提问失败，请稍后再试')
    } finally {
      // Runs on the early returns as well, so no path leaves the button stuck.
      state.submitting = false
    }
  }

  return {
    loadTags,
    toggleQuestionTag,
    toggleAcknowledged(): void {
      state.acknowledged = !state.acknowledged
    },
    submitQuestion,
    // Requests under way are not cancelled; their replies are ignored when they arrive.
    dispose(): void {
      disposed = true
    },
  }
}
