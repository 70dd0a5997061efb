// One community question: its public read, and the member's posts (answer,
// comment, agree, bookmark, report), one at a time, each followed by a reload.
import type { Dialogs, Navigation } from '@/platform'
import { communityDisclaimer, toCommunityTags, type CommunityTag } from '@/services/community/records'
import { latestLoads, type AccountTicket } from '@/utils/api'
import { readErrorMessage, readNumberOr, readRecord, readRecords, readTextAsSent, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const ASK_PAGE = PAGE_PATHS.communityAsk
export const COMMUNITY_TAB = PAGE_PATHS.community
export const MALL_TAB = PAGE_PATHS.products
/**
 * Counted after trimming.
 */
export const ANSWER_MIN_LENGTH = 6
export const LOAD_FAILED = '问题暂时不可用'

export interface DetailQuestion {
  id: string
  title: string
  content: string
  authorName: string
  authorRole: string
  /**
   * Kept as it was sent, number or text; readQuestion only turns null and undefined into ''.
   */
  updatedAt: unknown
  tagItems: CommunityTag[]
  reactionCount: number
  bookmarkCount: number
  acceptedAnswerId: unknown
}

export interface DetailAnswer {
  id: string
  authorName: string
  authorRole: string
  createdAt: unknown
  content: string
  accepted: boolean
  disclaimer: string
}

export interface DetailComment {
  id: string
  authorName: string
  content: string
}

export interface QuestionDetailState {
  questionId: string
  question: DetailQuestion | null
  answers: DetailAnswer[]
  comments: DetailComment[]
  disclaimer: string
  answerText: string
  commentText: string
  /**
   * Shared by the hints, post failures and confirmations, and also by the message of a 404. Each
   * new read clears it.
   */
  feedback: string
  /** the question's read failed (other than "no such question"): its message */
  loadError: string
  /**
   * Starts as true, so the page opens on its loading view before the question has been read.
   */
  loading: boolean
  /** a post (and the reload after it) is running */
  posting: boolean
}

export function initialDetailState(): QuestionDetailState {
  return {
    questionId: '',
    question: null,
    answers: [],
    comments: [],
    disclaimer: communityDisclaimer,
    answerText: '',
    commentText: '',
    feedback: '',
    loadError: '',
    loading: true,
    posting: false,
  }
}

export interface QuestionDetailDeps {
  /** a public GET with cacheTTL 0 */
  get(path: string): Promise<unknown>
  /** a POST with the token */
  post(path: string, body: JsonRecord): Promise<unknown>
  ticket(): AccountTicket
  /** true when signed in; else shows the login prompt (what was typed stays) */
  requireLogin(): boolean
  nav: Pick<Navigation, 'navigateTo' | 'switchTab'>
  dialogs: Pick<Dialogs, 'showToast'>
  log(level: 'warn' | 'error', ...values: unknown[]): void
}

/**
 * Gives every field a usable value: missing counts become 0 and tags that aren't an array become
 * an empty list.
 */
function readQuestion(q: JsonRecord): DetailQuestion {
  return {
    id: readTextAsSent(q.id),
    title: readTextAsSent(q.title),
    content: readTextAsSent(q.content),
    authorName: readTextAsSent(q.authorName),
    authorRole: readTextAsSent(q.authorRole),
    updatedAt: q.updatedAt ?? '',
    tagItems: Array.isArray(q.tagItems) ? toCommunityTags(q.tagItems) : [],
    reactionCount: readNumberOr(q.reactionCount, 0),
    bookmarkCount: readNumberOr(q.bookmarkCount, 0),
    acceptedAnswerId: q.acceptedAnswerId ?? '',
  }
}

/**
 * Only a literal true marks an answer as accepted; 1 or 'true' does not. An empty disclaimer falls
 * back to the common one just as a missing one does.
 */
function readAnswer(a: JsonRecord): DetailAnswer {
  return {
    id: readTextAsSent(a.id),
    authorName: readTextAsSent(a.authorName),
    authorRole: readTextAsSent(a.authorRole),
    createdAt: a.createdAt ?? '',
    content: readTextAsSent(a.content),
    accepted: a.accepted === true,
    disclaimer: readTextAsSent(a.disclaimer) || communityDisclaimer,
  }
}

export function hasAcceptedAnswer(question: DetailQuestion): boolean {
  // Compares with the empty values one by one instead of testing truthiness, so an id of 0 still
  // counts as an accepted answer.
  return question.acceptedAnswerId !== '' && question.acceptedAnswerId !== null && question.acceptedAnswerId !== undefined
}

export function createQuestionDetail(state: QuestionDetailState, deps: QuestionDetailDeps) {
  // the question is public: only the latest read and the open page count
  const loads = latestLoads()

  // Resolves to true only if this read is still current and brought a question; postQuestionAction
  // relies on that before it confirms.
  async function loadQuestionDetail(): Promise<boolean> {
    if (!state.questionId) {
      state.loading = false
      return false
    }
    // Marks this read as the newest. If another starts before the reply arrives, this one writes
    // neither data nor an error.
    const mine = loads.begin()
    state.loading = true
    // Because feedback is wiped here, a message meant to outlast a reload has to be set after it.
    state.feedback = ''
    state.loadError = ''
    try {
      // A reply that isn't a record is treated as {}, which leaves the question null and shows it
      // as missing.
      const payload = readRecord(await deps.get(`/api/community/questions/${encodeURIComponent(state.questionId)}`)) ?? {}
      if (!mine.current()) return false
      const question = readRecord(payload.question)
      state.question = question ? readQuestion(question) : null
      state.answers = readRecords(payload.answers).map(readAnswer)
      state.comments = readRecords(payload.comments).map((c) => ({ id: readTextAsSent(c.id), authorName: readTextAsSent(c.authorName), content: readTextAsSent(c.content) }))
      // The payload's own text wins, then the question's, then the common one; an empty text
      // passes on to the next.
      state.disclaimer = readTextAsSent(payload.disclaimer) || readTextAsSent(question?.disclaimer) || communityDisclaimer
      return state.question !== null
    } catch (error) {
      if (!mine.current()) return false
      // A failed reload also drops the question shown before, so the failure isn't hidden behind
      // old content.
      state.question = null
      // no such question shows as missing; any other failure offers a reload
      const message = readErrorMessage(error, LOAD_FAILED)
      if (readRecord(error)?.statusCode === 404) state.feedback = message
      else state.loadError = message
      return false
    } finally {
      // An older read that ends late must not switch off the loading view of a newer one.
      if (mine.latest()) state.loading = false
    }
  }

  /**
   * One post at a time: a tap while a post runs does nothing; a visitor is
   * asked to sign in before anything is sent. A reply that
   * comes back for an account signed out since writes nothing.
   */
  async function post(path: string, body: JsonRecord, fallback: string, done: () => Promise<void>): Promise<void> {
    // The running post is checked first, so a tap during it doesn't bring up the login prompt. The
    // login check precedes posting = true; the other way round, a refused visitor would leave the
    // page locked.
    if (state.posting || !deps.requireLogin()) return
    state.posting = true
    // Taken before the first await, so it stands for the account that sends the post.
    const ticket = deps.ticket()
    try {
      await deps.post(path, body)
      if (!ticket.isCurrent() || loads.stopped()) return
      // Awaited so that posting stays true until the reload has ended, which keeps a second action
      // from starting in between.
      await done()
    } catch (error) {
      if (!ticket.isCurrent() || loads.stopped()) return
      state.feedback = readErrorMessage(error, fallback)
    } finally {
      // Also runs when the reply was ignored, so the next member can post.
      state.posting = false
    }
  }

  const questionPath = () => `/api/community/questions/${encodeURIComponent(state.questionId)}`

  function submitAnswer(): Promise<void> {
    // Checked here as well as in post, so that a short text tapped in during a running post
    // doesn't overwrite feedback.
    if (state.posting) return Promise.resolve()
    const content = state.answerText.trim()
    if (content.length < ANSWER_MIN_LENGTH) {
      state.feedback = '请补充回答内容'
      return Promise.resolve()
    }
    // The text is cleared only once the post has succeeded; after a failure the member can send it
    // again.
    return post(`${questionPath()}/answers`, { content }, '回答提交失败', async () => {
      state.answerText = ''
      await loadQuestionDetail()
    })
  }

  function submitComment(): Promise<void> {
    if (state.posting) return Promise.resolve()
    const content = state.commentText.trim()
    if (!content) return Promise.resolve()
    return post('/api/community/comments', { questionId: state.questionId, content }, '评论提交失败', async () => {
      state.commentText = ''
      await loadQuestionDetail()
    })
  }

  function postQuestionAction(path: string, body: JsonRecord, confirmation: string): Promise<void> {
    return post(path, body, '操作失败', async () => {
      // A reload that fails has set its own message, and the confirmation must not stand beside
      // it.
      if (await loadQuestionDetail()) state.feedback = confirmation
    })
  }

  // The id as the service sent it, or '' while no question is loaded. Answers and comments use the
  // id from the page's query instead.
  function questionRef(): string {
    return state.question?.id ?? ''
  }

  // Builds a rejection handler that logs, so a failed navigation ends there and the caller's
  // promise still resolves.
  function logFailure(what: string) {
    return (error: unknown) => deps.log('warn', `[Community] ${what} failed:`, readErrorMessage(error))
  }

  return {
    // The query's id is stored first because the read and the later posts take it from the state.
    load(query: Readonly<Record<string, string | undefined>>): Promise<boolean> {
      state.questionId = readTextAsSent(query.id)
      return loadQuestionDetail()
    },
    loadQuestionDetail,
    submitAnswer,
    submitComment,
    postQuestionAction,
    react: () => postQuestionAction('/api/community/reactions', { itemId: questionRef(), itemType: 'question' }, '已更新赞同状态'),
    bookmark: () => postQuestionAction('/api/community/bookmarks', { questionId: questionRef() }, '已更新收藏状态'),
    report: () =>
      postQuestionAction('/api/community/reports', { itemId: questionRef(), itemType: 'question', reason: '用户从详情页举报' }, '已提交平台审核'),
    openPayableServices(): Promise<void> {
      // The failure handler is the second argument of then, so a rejected switch is logged and
      // shows no toast.
      return deps.nav.switchTab(MALL_TAB).then(
        () => deps.dialogs.showToast({ title: '请选择健康服务后支付', icon: 'none' }),
        logFailure('open mall'),
      )
    },
    openAsk: () => deps.nav.navigateTo(ASK_PAGE).catch(logFailure('open ask page')),
    backToCommunity: () => deps.nav.switchTab(COMMUNITY_TAB).catch(logFailure('back to community')),
    dispose: loads.stop,
  }
}
