// The community: a public feed, trends, tags and question details; members
// ask, answer, comment, agree, bookmark and report, and read their own records.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { RouteArea, StandinContext } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import type { Json, JsonRecord, StandinState, StandinUser } from '../state'

/**
 * A question as the fixture holds it. The counts are starting values: agreements and bookmarks
 * made through the routes are kept apart in sets and added on reading.
 */
interface SeedQuestion {
  id: string
  title: string
  content: string
  authorName: string
  authorRole: string
  tags: string[]
  views: number
  reactions: number
  bookmarks: number
  createdAt: string
  /**
   * Orders the feed. A new answer moves it forward; a comment, reaction or bookmark doesn't.
   */
  updatedAt: string
  /**
   * Comes from the fixture alone: no route here sets it, so a question asked through the API has
   * none.
   */
  acceptedAnswerId?: string
  /** fields laid over this question's feed record, in the other spellings the service also sends */
  wire?: JsonRecord
}

interface SeedAnswer {
  id: string
  questionId: string
  authorName: string
  authorRole: string
  content: string
  createdAt: string
  disclaimer?: string
}

interface SeedComment {
  id: string
  questionId: string
  authorName: string
  content: string
}

/**
 * The shape of the fixture file. It is only asserted by a cast when the file is parsed, so a
 * mismatch shows up at the first use and not on loading.
 */
interface CommunitySeed {
  tags: { key: string; label: string }[]
  trends: JsonRecord[]
  questions: SeedQuestion[]
  answers: SeedAnswer[]
  comments: SeedComment[]
}

/**
 * A question in the running state. authorId is null for seeded ones, so they never appear among a
 * member's own records. The sets hold user ids, so a member counts at most once however often they
 * call.
 */
interface Question extends SeedQuestion {
  authorId: string | null
  reactedBy: Set<string>
  bookmarkedBy: Set<string>
}

interface Answer extends SeedAnswer {
  authorId: string | null
}

interface Comment extends SeedComment {
  authorId: string | null
}

/**
 * All mutable community data of one state. Answers and comments are flat lists that refer to their
 * question by id.
 */
interface CommunityArea {
  questions: Map<string, Question>
  answers: Answer[]
  comments: Comment[]
  reports: { id: string; userId: string; itemId: string; itemType: string; reason: string; createdAt: string }[]
  /**
   * One counter shared by questions, answers, comments and reports, told apart by prefix: a first
   * ask becomes cq5001 and an answer stored next ca5002.
   */
  nextId: number
  /** asks still to be answered without the new question's id */
  askRepliesWithoutId: number
}

export const COMMUNITY_DISCLAIMER = '本内容仅用于健康管理交流，不替代医疗诊断、治疗方案或用药建议。'
/**
 * Both ends are allowed, measured after trimming. Length is in UTF-16 units, so a Chinese
 * character usually counts as one but an emoji often as two. The refusal messages spell these
 * numbers out, so change them together.
 */
export const TITLE_LIMITS = [6, 80] as const
export const CONTENT_LIMITS = [10, 800] as const
export const ANSWER_MIN = 6

/**
 * Read once on import, relative to this module and not to the working directory. A missing or
 * malformed fixture therefore fails the import. Every state is seeded from this object, so it must
 * not be modified.
 */
const SEED = JSON.parse(readFileSync(fileURLToPath(new URL('../fixtures/community.json', import.meta.url)), 'utf8')) as CommunitySeed
const TAG_LABELS = new Map(SEED.tags.map((t) => [t.key, t.label]))

/**
 * Returns the community data kept in the given state, with a factory that builds it from the seed.
 * Questions are cloned deeply because they hold nested tags and wire fields and their views and
 * updatedAt change; a shallow copy is enough for answers and comments, whose fields are all
 * strings.
 */
export function communityArea(state: StandinState): CommunityArea {
  return state.area<CommunityArea>('community', () => ({
    questions: new Map(
      SEED.questions.map((q) => [q.id, { ...structuredClone(q), authorId: null, reactedBy: new Set<string>(), bookmarkedBy: new Set<string>() }]),
    ),
    answers: SEED.answers.map((a) => ({ ...a, authorId: null })),
    comments: SEED.comments.map((c) => ({ ...c, authorId: null })),
    reports: [],
    nextId: 5001,
    askRepliesWithoutId: 0,
  }))
}

/**
 * Turns anything that isn't a string into the empty string, so missing and wrongly typed fields
 * fail the same length checks or lookups as blank ones.
 */
const text = (value: Json | undefined): string => (typeof value === 'string' ? value.trim() : '')
/**
 * A key without a known label is shown as itself, which matters because asks may carry tags
 * outside the fixture's list.
 */
const tagItems = (keys: string[]): Json[] => keys.map((key) => ({ key, label: TAG_LABELS.get(key) ?? key }))
/**
 * Answer counts are derived from this scan each time, so there is no stored counter to keep in
 * step when an answer is added.
 */
const answersOf = (area: CommunityArea, questionId: string) => area.answers.filter((a) => a.questionId === questionId)
const reactionCount = (q: Question) => q.reactions + q.reactedBy.size
const bookmarkCount = (q: Question) => q.bookmarks + q.bookmarkedBy.size

/**
 * Builds the short form used by the feed. Content beyond 60 characters is cut and marked, so 61
 * become 60 plus an ellipsis, while exactly 60 stay whole. The wire fields are spread last and so
 * win over the computed ones; moving them up would lose the seeded oddities.
 */
function feedRecord(area: CommunityArea, q: Question): JsonRecord {
  return {
    id: q.id,
    title: q.title,
    summary: q.content.length > 60 ? `${q.content.slice(0, 60)}…` : q.content,
    authorName: q.authorName,
    authorRole: q.authorRole,
    tagItems: tagItems(q.tags),
    answerCount: answersOf(area, q.id).length,
    reactionCount: reactionCount(q),
    views: q.views,
    updatedAt: q.updatedAt,
    acceptedAnswerId: q.acceptedAnswerId ?? null,
    ...(q.wire ?? {}),
  }
}

/**
 * Builds the form used by the question page: full content and a bookmark count. Unlike the feed
 * record it leaves out the wire fields and the views.
 */
function detailRecord(q: Question): JsonRecord {
  return {
    id: q.id,
    title: q.title,
    content: q.content,
    authorName: q.authorName,
    authorRole: q.authorRole,
    updatedAt: q.updatedAt,
    tagItems: tagItems(q.tags),
    reactionCount: reactionCount(q),
    bookmarkCount: bookmarkCount(q),
    acceptedAnswerId: q.acceptedAnswerId ?? null,
  }
}

/**
 * Searches title, content and tag labels as one text, case-sensitively. A known tag is found by
 * its label and not by its key.
 */
function matchesKeyword(q: Question, keyword: string): boolean {
  const haystack = [q.title, q.content, ...q.tags.map((k) => TAG_LABELS.get(k) ?? k)].join(' ')
  return haystack.includes(keyword)
}

/**
 * Supplies the author fields stored with new content. They are copied at that moment, so a later
 * change of name doesn't reach what is already written. An empty name or role gets a fallback.
 */
function authorOf(user: StandinUser): { authorId: string; authorName: string; authorRole: string } {
  const role = typeof user.role === 'string' && user.role ? user.role : 'user'
  return { authorId: user.id, authorName: user.name || '健康会员', authorRole: role }
}

/**
 * Gives either the question or a finished 404 reply. Callers must test for Response and return it
 * before touching the result.
 */
function findQuestion(c: StandinContext, area: CommunityArea, id: string): Question | Response {
  return area.questions.get(id) ?? fail(c, 404, '问题不存在', 'COMMUNITY_QUESTION_NOT_FOUND')
}

/** toggles the caller in the set; answers whether the caller is in it now */
function toggle(set: Set<string>, userId: string): boolean {
  // Set.delete reports whether the id was present, so one call both removes it and tells which way
  // to toggle.
  if (set.delete(userId)) return false
  set.add(userId)
  return true
}

export const communityRoutes: RouteArea = (app, state) => {
  app.get('/api/community/feed', (c) => {
    const area = communityArea(state)
    const tag = (c.req.query('tag') ?? '').trim()
    const keyword = (c.req.query('keyword') ?? '').trim()
    const list = [...area.questions.values()]
      .filter((q) => (!tag || q.tags.includes(tag)) && (!keyword || matchesKeyword(q, keyword)))
      .sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt))
      .map((q) => feedRecord(area, q))
    return ok(c, { list, total: list.length })
  })

  app.get('/api/community/trends', (c) => ok(c, { list: structuredClone(SEED.trends) }))
  app.get('/api/community/tags', (c) => ok(c, structuredClone(SEED.tags)))

  app.get('/api/community/questions/:id', (c) => {
    const area = communityArea(state)
    const found = findQuestion(c, area, c.req.param('id'))
    if (found instanceof Response) return found
    // Every read counts as a view, signed in or not. The new number shows up in the feed, since
    // the detail reply carries no views.
    found.views += 1
    const answers = answersOf(area, found.id).map((a) => ({
      id: a.id,
      authorName: a.authorName,
      authorRole: a.authorRole,
      createdAt: a.createdAt,
      content: a.content,
      accepted: a.id === found.acceptedAnswerId,
      ...(a.disclaimer ? { disclaimer: a.disclaimer } : {}),
    }))
    const comments = area.comments.filter((x) => x.questionId === found.id).map((x) => ({ id: x.id, authorName: x.authorName, content: x.content }))
    return ok(c, { question: detailRecord(found), answers, comments, disclaimer: COMMUNITY_DISCLAIMER })
  })

  app.post('/api/community/questions', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const b = body(c)
    const title = text(b.title)
    const content = text(b.content)
    if (title.length < TITLE_LIMITS[0] || title.length > TITLE_LIMITS[1]) return fail(c, 400, '问题标题需为6到80个字', 'INVALID_TITLE')
    if (content.length < CONTENT_LIMITS[0] || content.length > CONTENT_LIMITS[1]) return fail(c, 400, '问题描述需为10到800个字', 'INVALID_CONTENT')
    // Only a real true counts as acknowledgement; the string "true" or 1 is refused.
    if (b.disclaimer_ack !== true) return fail(c, 400, '请先确认健康管理交流免责声明', 'DISCLAIMER_REQUIRED')
    // Drops non-strings and empty tags, then duplicates, and only then keeps the first four, so
    // repeats use up no place: a, a, b, c, d, e gives a, b, c, d. Anything but an array means no
    // tags.
    const tags = Array.isArray(b.tags) ? [...new Set(b.tags.filter((t): t is string => typeof t === 'string' && t !== ''))].slice(0, 4) : []
    const area = communityArea(state)
    const now = new Date().toISOString()
    // Taken after all checks, so a refused ask uses up no number.
    const id = `cq${area.nextId++}`
    area.questions.set(id, {
      id,
      title,
      content,
      ...authorOf(user),
      tags,
      views: 0,
      reactions: 0,
      bookmarks: 0,
      createdAt: now,
      updatedAt: now,
      reactedBy: new Set(),
      bookmarkedBy: new Set(),
    })
    // Runs after the question is stored: the control changes only the reply, and the member still
    // finds the question under their own records.
    if (area.askRepliesWithoutId > 0) {
      area.askRepliesWithoutId -= 1
      return ok(c, { status: 'pending_review' })
    }
    return ok(c, { id })
  })

  app.post('/api/community/questions/:id/answers', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const area = communityArea(state)
    const found = findQuestion(c, area, c.req.param('id'))
    if (found instanceof Response) return found
    const content = text(body(c).content)
    if (content.length < ANSWER_MIN) return fail(c, 400, '回答内容至少6个字', 'INVALID_CONTENT')
    const now = new Date().toISOString()
    const answer: Answer = { id: `ca${area.nextId++}`, questionId: found.id, content, createdAt: now, ...authorOf(user) }
    area.answers.push(answer)
    // Lifts the answered question towards the top of the feed.
    found.updatedAt = now
    return ok(c, { id: answer.id })
  })

  app.post('/api/community/comments', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const area = communityArea(state)
    const b = body(c)
    const found = findQuestion(c, area, text(b.questionId))
    if (found instanceof Response) return found
    const content = text(b.content)
    // Unlike an answer, a comment may be a single character; 500 is still accepted, 501 is not.
    if (!content || content.length > 500) return fail(c, 400, '评论内容需为1到500个字', 'INVALID_CONTENT')
    const { authorId, authorName } = authorOf(user)
    const comment: Comment = { id: `cc${area.nextId++}`, questionId: found.id, content, authorId, authorName }
    area.comments.push(comment)
    return ok(c, { id: comment.id })
  })

  app.post('/api/community/reactions', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const b = body(c)
    // The type is checked before the lookup, so an unsupported one answers 400 even when the id is
    // unknown.
    if (text(b.itemType) !== 'question') return fail(c, 400, '暂不支持该内容类型', 'INVALID_ITEM_TYPE')
    const found = findQuestion(c, communityArea(state), text(b.itemId))
    if (found instanceof Response) return found
    const active = toggle(found.reactedBy, user.id)
    return ok(c, { active, reactionCount: reactionCount(found) })
  })

  app.post('/api/community/bookmarks', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const found = findQuestion(c, communityArea(state), text(body(c).questionId))
    if (found instanceof Response) return found
    // Toggles before counting, so the reply already includes this call. With a seed count of 3, a
    // first bookmark answers 4.
    const active = toggle(found.bookmarkedBy, user.id)
    return ok(c, { active, bookmarkCount: bookmarkCount(found) })
  })

  app.post('/api/community/reports', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const area = communityArea(state)
    const b = body(c)
    const itemType = text(b.itemType)
    if (itemType !== 'question') return fail(c, 400, '暂不支持该内容类型', 'INVALID_ITEM_TYPE')
    const found = findQuestion(c, area, text(b.itemId))
    if (found instanceof Response) return found
    // A long reason is cut to 200 characters instead of being refused, and an empty one is
    // accepted. The same member may report a question repeatedly, each time as a new report.
    const report = { id: `cr${area.nextId++}`, userId: user.id, itemId: found.id, itemType, reason: text(b.reason).slice(0, 200), createdAt: new Date().toISOString() }
    area.reports.push(report)
    return ok(c, { id: report.id, status: 'pending' })
  })

  // Collects the caller's own records by matching user ids. Bookmarks are found by searching every
  // question's set, so they come in the order of the questions and not of bookmarking.
  app.get('/api/community/my', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const area = communityArea(state)
    const questions = [...area.questions.values()]
      .filter((q) => q.authorId === user.id)
      .map((q) => ({ id: q.id, title: q.title, content: q.content, createdAt: q.createdAt, updatedAt: q.updatedAt, answerCount: answersOf(area, q.id).length, reactionCount: reactionCount(q) }))
    const answers = area.answers.filter((a) => a.authorId === user.id).map((a) => ({ id: a.id, questionId: a.questionId, content: a.content, createdAt: a.createdAt }))
    const bookmarks = [...area.questions.values()].filter((q) => q.bookmarkedBy.has(user.id)).map((q) => ({ questionId: q.id, title: q.title }))
    const reports = area.reports.filter((r) => r.userId === user.id).map((r) => ({ id: r.id, itemId: r.itemId, itemType: r.itemType, status: 'pending' }))
    return ok(c, { questions, answers, bookmarks, reports })
  })

  app.post('/__standin/community/ask-without-id', async (c) => {
    // the next asks are stored but answered without the new question's id
    const { count } = (await c.req.json().catch(() => ({}))) as { count?: unknown }
    // Replaces any count still pending instead of adding to it. A count of 3 affects the next
    // three asks; a missing, non-numeric or negative one, or an unreadable body, affects one.
    communityArea(state).askRepliesWithoutId = typeof count === 'number' && count > 0 ? Math.floor(count) : 1
    return c.json({ ok: true })
  })
}
