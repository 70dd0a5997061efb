/*
 * Pins how a reply's status and body become either a payload or a failure, and which payloads then
 * count as a record. The first two tables call readEnvelope alone, one for each side of its
 * outcome. The last chains it into replyRecord, because a success that carries nothing hands on
 * the body itself and only the second step can tell that apart from real data.
 */
import { describe, expect, it } from 'vitest'
import { readEnvelope, replyRecord } from './envelope'

describe('response envelope', () => {
  // Null data gives way to result, yet a payload of 0 is kept: the choice goes by whether a value
  // is given, not by truthiness.
  it.each([
    ['code 0 carries data', 200, { code: 0, data: { id: 1 } }, { id: 1 }],
    ['success true carries data', 200, { success: true, data: [1] }, [1]],
    ['null data falls back to result', 200, { code: 0, data: null, result: 'r' }, 'r'],
    ['no data or result: the body itself', 200, { code: 0, message: 'ok' }, { code: 0, message: 'ok' }],
    ['neither code nor success: data', 200, { data: 5 }, 5],
    ['neither code nor success: a bare list', 200, [1, 2], [1, 2]],
    ['a body that is not JSON: its text', 200, 'plain text', 'plain text'],
    ['an empty body: an empty record', 204, '', {}],
    ['code 0 with a falsy payload', 200, { code: 0, data: 0 }, 0],
  ])('success: %s', (_name, status, body, payload) => {
    expect(readEnvelope(status, body)).toEqual({ ok: true, payload })
  })

  // After the body the columns are expired, message and code. A null code still counts as present,
  // so its data is not taken as a success, but it cannot be reported either: the code becomes
  // HTTP_200.
  it.each([
    ['status 401', 401, { code: 401, message: '登录已过期' }, true, '登录已过期', 401],
    ['body code 401 under status 200', 200, { code: 401 }, true, '登录已过期', 401],
    ['status 401 without a body', 401, '', true, '登录已过期', 'HTTP_401'],
    ['404 without a body', 404, '', false, '服务器错误 404', 'HTTP_404'],
    ['502 with an error field', 502, { error: '网关错误' }, false, '网关错误', 'HTTP_502'],
    ['code 200 is not success', 200, { code: 200 }, false, '请求失败', 200],
    ['text code', 200, { code: 'ERR', message: '余额不足' }, false, '余额不足', 'ERR'],
    ['success false', 200, { success: false }, false, '请求失败', 'HTTP_200'],
    ['code present as null', 200, { code: null, data: 1 }, false, '请求失败', 'HTTP_200'],
    ['an empty message gives way to error', 400, { message: '', error: 'bad' }, false, 'bad', 'HTTP_400'],
  ])('failure: %s', (_name, status, body, expired, message, code) => {
    expect(readEnvelope(status, body)).toEqual({ ok: false, expired, message, code, statusCode: status })
  })
})

describe('an empty success carries no record', () => {
  // A failure turns into undefined and so into no record, which means a row that expects a record
  // also proves its body was read as a success.
  const payloadOf = (body: unknown) => {
    const outcome = readEnvelope(200, body)
    return outcome.ok ? outcome.payload : undefined
  }
  // The code 'ABC123' row stays a record because owner is no envelope field and the object has no
  // data, result or message.
  it.each([
    ['code 0, data null', { code: 0, data: null }, undefined],
    ['success true, nothing else', { success: true }, undefined],
    ['code 0 with msg', { code: 0, msg: 'ok' }, undefined],
    ['code 0, message', { code: 0, message: '操作成功' }, undefined],
    ['a list is no record', { code: 0, data: [] }, undefined],
    ['a carried record', { code: 0, data: { id: 'm1' } }, { id: 'm1' }],
    ['a carried empty record', { code: 0, data: {} }, {}],
    ['a record that has a code of its own', { data: { code: 'ABC123', owner: 'u1' } }, { code: 'ABC123', owner: 'u1' }],
    ['a bare record', { id: 7 }, { id: 7 }],
  ])('%s', (_name, body, record) => {
    expect(replyRecord(payloadOf(body))).toEqual(record)
  })
})
