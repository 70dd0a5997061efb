// The stand-in route tests' one request helper: a JSON request, with the
// member's token when there is one, read back as status and reply body.
import type { createStandinApp } from '../server'

export type StandinApp = ReturnType<typeof createStandinApp>

export async function call(app: StandinApp, method: string, path: string, token = '', data?: unknown, headers: Record<string, string> = {}) {
  const res = await app.request(path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: data === undefined ? undefined : JSON.stringify(data),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  return { status: res.status, body: (await res.json()) as Record<string, any> }
}
