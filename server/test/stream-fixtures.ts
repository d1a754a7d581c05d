import { request, type IncomingHttpHeaders } from 'node:http'
import { orderChangesStreamPath } from '../../app/src/http/paths'

export interface Opened {
  status: number
  headers: IncomingHttpHeaders
  /** the counters of the `version` events so far */
  versions: number[]
  /** how many `message` events came */
  messages: () => number
  comments: string[]
  /** the whole body when it is not an event stream (a refusal's envelope) */
  text: () => string
  ended: () => boolean
  close(): void
}

/** Opens an order change stream over a real connection, as a browser's EventSource would. */
export function openStream(base: string, ticket: string, since?: number, headers: Record<string, string> = {}): Promise<Opened> {
  const query = new URLSearchParams({ ticket, ...(since !== undefined && { since: String(since) }) })
  return new Promise((resolve, reject) => {
    const req = request(`${base}${orderChangesStreamPath}?${query}`, { agent: false, headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      let body = ''
      let ended = false
      const versions: number[] = []
      const comments: string[] = []
      let messages = 0
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        body += chunk
        let end: number
        while ((end = body.indexOf('\n\n')) >= 0 && String(res.headers['content-type']).startsWith('text/event-stream')) {
          const block = body.slice(0, end)
          body = body.slice(end + 2)
          const lines = block.split('\n')
          const comment = lines.find((l) => l.startsWith(':'))
          if (comment !== undefined) comments.push(comment.slice(1).trim())
          if (lines.includes('event: message')) messages++
          if (lines.includes('event: version')) versions.push(JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6)).version)
        }
      })
      const finish = () => (ended = true)
      res.on('end', finish)
      res.on('close', finish)
      resolve({ status: res.statusCode ?? 0, headers: res.headers, versions, messages: () => messages, comments, text: () => body, ended: () => ended, close: () => req.destroy() })
    })
    req.on('error', reject)
    req.end()
  })
}

