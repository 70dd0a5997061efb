// The web app's sign-in: phone and code through the service, then the token
// goes into the web app's own storage with the ordinary set operation.
import { api, getToken, safeNext, setToken } from './common.js'

const $ = (id) => document.getElementById(id)
const next = safeNext(new URLSearchParams(location.search).get('next'))

function showError(text) {
  $('login-error').textContent = text
}

if (getToken()) $('login-done').hidden = false

$('send-code').addEventListener('click', async () => {
  showError('')
  const reply = await api('POST', '/api/auth/send-code', { phone: $('phone').value.trim() })
  if (!reply.ok) showError(reply.message)
  else $('send-code').textContent = '已发送'
})

$('login-form').addEventListener('submit', async (event) => {
  event.preventDefault()
  showError('')
  const phone = $('phone').value.trim()
  const code = $('code').value.trim()
  if (!/^1\d{10}$/.test(phone)) return showError('请输入正确的手机号')
  if (!/^\d{6}$/.test(code)) return showError('请输入 6 位验证码')
  $('login-submit').disabled = true
  const reply = await api('POST', '/api/auth/login', { phone, code })
  $('login-submit').disabled = false
  const token = reply.ok && reply.data && typeof reply.data.token === 'string' ? reply.data.token : ''
  if (!token) return showError(reply.ok ? '登录失败，请重试' : reply.message)
  setToken(token)
  location.assign(next)
})
