// A provider's API for the tests: a small HTTP server on the loopback address whose answers a test writes, keeping
// every request it was sent (method, path with query, headers, body as text).
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SeenRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

export interface Answer {
  status?: number
  headers?: Record<string, string>
  body?: string | object
}

export interface FakeProvider {
  /** http://127.0.0.1:PORT */
  url: string
  requests: SeenRequest[]
  close(): Promise<void>
}

export async function startFake(answer: (req: SeenRequest) => Answer | Promise<Answer>): Promise<FakeProvider> {
  const requests: SeenRequest[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      requests.push(seen)
      try {
        const a = await answer(seen)
        const body = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body)
        res.writeHead(a.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...a.headers })
        res.end(body)
      } catch (err) {
        res.writeHead(500, { 'content-type': 'text/plain' })
        res.end(`fake provider: ${(err as Error).message}`)
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * A provider's web cashier as the browser tests meet it: the order's amount and two buttons, "确认支付" and "取消",
 * which post `fields` and the chosen action to `action` on the same fake.
 */
export function cashierPage(title: string, amountYuan: string, action: string, fields: Record<string, string>): Answer {
  const hidden = Object.entries(fields).map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`).join('')
  const body = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>`
    + `<h1>${escapeHtml(title)}</h1><p data-test="cashier-amount">¥${escapeHtml(amountYuan)}</p>`
    + `<form method="post" action="${escapeHtml(action)}">${hidden}`
    + '<button name="action" value="pay">确认支付</button><button name="action" value="cancel">取消</button></form></body></html>'
  return { body, headers: { 'content-type': 'text/html; charset=utf-8' } }
}

/** the cashier's form as it was posted */
export const cashierForm = (req: SeenRequest): Record<string, string> => Object.fromEntries(new URLSearchParams(req.body))

/** posts a provider's notification to our server as the provider does; answers the status our server replied with */
export async function deliverNotification(url: string, headers: Record<string, string>, body: string): Promise<number> {
  const res = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(30_000) })
  await res.arrayBuffer()
  return res.status
}

/** the cashier sends the browser back to the merchant's page */
export const redirect = (location: string): Answer => ({ status: 302, headers: { location, 'content-type': 'text/plain' }, body: '' })
