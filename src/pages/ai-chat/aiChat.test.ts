/*
 * Runs the chat against a plain reactive state and a fake post, without a page. Where timing
 * matters the tests keep the reply's resolver and call it themselves, so they can act while a
 * question is still out, then await the pending send before reading the messages.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createAiChat, initialChatState, modelTag, pickModel, readModelList, statusLine } from './aiChat'

/**
 * afterRender runs its work at once, so scrollTarget is up to date without any drawing.
 */
function setup(post: (path: string, body: unknown) => Promise<unknown>) {
  const state = reactive(initialChatState())
  const chat = createAiChat(state, { post: vi.fn(post), afterRender: (work) => work() })
  return { state, chat }
}

describe('AI chat', () => {
  it('sends nothing for a blank question and one question at a time', async () => {
    // Filled as soon as post is called, which happens before send first yields, so the test can
    // answer right after starting a question.
    let answer: (value: unknown) => void = () => {}
    const post = vi.fn((_path: string, _body: unknown) => new Promise<unknown>((resolve) => (answer = resolve)))
    const { state, chat } = setup(post)
    state.input = '   '
    await chat.send()
    expect(post).not.toHaveBeenCalled()
    state.input = '积分怎么获取？'
    // Left unawaited on purpose: sending is already true when this returns, so the next send and
    // ask both turn back early.
    const first = chat.send()
    state.input = '第二个'
    await chat.send()
    await chat.ask('产品有哪些类型？')
    expect(post).toHaveBeenCalledTimes(1)
    expect(state.sending).toBe(true)
    answer({ reply: '签到可得积分', model: 'deepseek-chat' })
    await first
    expect(state.messages).toEqual([
      { role: 'user', content: '积分怎么获取？' },
      { role: 'assistant', content: '签到可得积分', model: 'deepseek-chat' },
    ])
    // Two messages make the last index 1, hence msg-1.
    expect([state.model, statusLine(state.model, state.models), state.scrollTarget]).toEqual(['deepseek-chat', 'DeepSeek AI 在线', 'msg-1'])
  })

  it('sends the whole conversation without models, with the failure bubble included', async () => {
    const post = vi.fn(async (_path: string, body: unknown) => {
      // The call under way is already counted, so the first question fails and later ones get an
      // empty reply.
      if (post.mock.calls.length === 1) throw new Error('down')
      return { reply: '' , body }
    })
    const { state, chat } = setup(post)
    await chat.ask('第一个')
    expect(state.messages[1]).toEqual({ role: 'assistant', content: '网络连接失败，请检查网络后重试。', model: 'error' })
    await chat.ask('第二个')
    // The bubble's model 'error' is gone, since messages are sent as role and content alone.
    expect(post.mock.calls[1][1]).toEqual({
      messages: [
        { role: 'user', content: '第一个' },
        { role: 'assistant', content: '网络连接失败，请检查网络后重试。' },
        { role: 'user', content: '第二个' },
      ],
    })
    expect(state.messages[3]).toEqual({ role: 'assistant', content: '抱歉，请稍后重试' })
    expect([modelTag(state.messages[1].model), modelTag('rule-engine'), modelTag(undefined)]).toEqual(['AI', '本地', ''])
  })

  it('picks the first model not marked unavailable, and a clear while a question is out starts the new conversation with its reply', async () => {
    // Entry b carries no available field and still counts; having no id, it is named by its model.
    expect(pickModel([{ id: 'a', available: false }, { model: 'b' }])).toBe('b')
    expect([readModelList({ models: 'x' }), readModelList([{ id: 'a' }])]).toEqual([[], [{ id: 'a' }]])
    let answer: (value: unknown) => void = () => {}
    const { state, chat } = setup((path) => (path === '/api/ai/models' ? Promise.resolve({ models: [{ id: 'a', available: false }, { id: 'kimi' }] }) : new Promise((resolve) => (answer = resolve))))
    await chat.loadModels()
    expect([state.model, statusLine(state.model, state.models)]).toEqual(['kimi', 'AI 能力已连接'])
    const out = chat.ask('问题')
    // clear leaves the era and the sending flag alone, so the late reply still lands, now in an
    // emptied list without its question.
    chat.clear()
    expect([state.messages, state.model]).toEqual([[], 'rule-engine'])
    answer({ reply: '回答' })
    await out
    expect(state.messages).toEqual([{ role: 'assistant', content: '回答' }])
    expect(statusLine('rule-engine', [])).toBe('智能助手在线')
  })
})
