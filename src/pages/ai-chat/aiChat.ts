// The AI health assistant's conversation: one question at a time, each sent
// with the whole conversation so far; nothing is kept beyond the page.
import { readRecord, type JsonRecord } from '@/utils/records'

export const DEFAULT_MODEL = 'rule-engine'
export const CHAT_FAILED = '网络连接失败，请检查网络后重试。'
export const EMPTY_REPLY = '抱歉，请稍后重试'
export const READY_QUESTIONS = ['肠道菌群检测怎么做？', 'HMT移植适合哪些疾病？', '产品有哪些类型？', '积分怎么获取？', '如何成为渠道商？'] as const

export interface ChatMessage {
  role: 'user' | 'assistant'
  content: string
  model?: string
}

export interface ChatState {
  messages: ChatMessage[]
  input: string
  sending: boolean
  model: string
  models: unknown[]
  scrollTarget: string
}

export const initialChatState = (): ChatState => ({ messages: [], input: '', sending: false, model: DEFAULT_MODEL, models: [], scrollTarget: '' })

export interface ChatDeps {
  post(path: string, body: unknown): Promise<unknown>
  /** runs once the message list has been redrawn */
  afterRender(work: () => void): void
}

// texts only, as sent: a number is no model id or answer
const filledText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '')

/** The default model: the first entry that is not marked unavailable, by its id, else its model. */
export function pickModel(models: readonly unknown[]): string {
  const entry = models.map((m) => readRecord(m)).find((m): m is JsonRecord => m !== undefined && m.available !== false)
  return entry ? filledText(entry.id) || filledText(entry.model) : ''
}

export function readModelList(answer: unknown): unknown[] {
  const models = readRecord(answer)?.models
  if (Array.isArray(models)) return models
  return Array.isArray(answer) ? answer : []
}

export function statusLine(model: string, models: readonly unknown[]): string {
  if (model === 'deepseek-chat') return 'DeepSeek AI 在线'
  if (models.length) return 'AI 能力已连接'
  return '智能助手在线'
}

export function modelTag(model: string | undefined): string {
  if (!model) return ''
  return model === DEFAULT_MODEL ? '本地' : 'AI'
}

export function createAiChat(state: ChatState, deps: ChatDeps) {
  function scrollToLast(): void {
    deps.afterRender(() => {
      state.scrollTarget = state.messages.length ? `msg-${state.messages.length - 1}` : ''
    })
  }

  async function loadModels(): Promise<void> {
    try {
      const models = readModelList(await deps.post('/api/ai/models', {}))
      state.models = models
      const picked = pickModel(models)
      if (picked) state.model = picked
    } catch {
      state.models = []
    }
  }

  // raised by an account change: a reply asked for the account before is dropped
  let era = 0

  async function send(): Promise<void> {
    const question = state.input.trim()
    if (!question || state.sending) return
    const mine = era
    state.messages.push({ role: 'user', content: question })
    state.input = ''
    scrollToLast()
    state.sending = true
    const messages = state.messages.map(({ role, content }) => ({ role, content }))
    try {
      const answer = readRecord(await deps.post('/api/ai/chat', { messages })) ?? {}
      if (mine !== era) return
      const model = filledText(answer.model)
      const reply: ChatMessage = { role: 'assistant', content: filledText(answer.reply) || EMPTY_REPLY }
      if (model) reply.model = model
      state.messages.push(reply)
      if (model) state.model = model
    } catch {
      if (mine !== era) return
      state.messages.push({ role: 'assistant', content: CHAT_FAILED, model: 'error' })
    } finally {
      if (mine === era) {
        state.sending = false
        scrollToLast()
      }
    }
  }

  function ask(question: string): Promise<void> {
    if (state.sending) return Promise.resolve()
    state.input = question
    return send()
  }

  function clear(): void {
    state.messages = []
    state.model = DEFAULT_MODEL
    state.scrollTarget = ''
  }

  /** the conversation is one member's; a visitor who signs in keeps the question typed */
  function accountChanged(keepTyped: boolean): void {
    era += 1
    const input = state.input
    clear()
    state.sending = false
    state.input = keepTyped ? input : ''
  }

  return { loadModels, send, ask, clear, accountChanged }
}
