/*
 * Plays clients that hold connections open without finishing a request, and checks that the server
 * lets go of them. Raw sockets are used because they can announce a body and then withhold it. The
 * helper below opens one and exposes its answer and its end, which the tests wait for.
 */
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from './helpers'

let t: TestServer
let port: number
beforeAll(async () => {
  // The idle limit is shorter than the request limit, so a silent client meets the first and a
  // trickling one the second.
  t = await makeTestServer({ settings: { requestTimeoutSeconds: 2, idleTimeoutSeconds: 1 } })
  port = await listen(t)
})
afterAll(() => t.close())

async function listen(server: TestServer): Promise<number> {
  return Number(new URL(await server.app.listen({ port: 0, host: '127.0.0.1' })).port)
}

/** A socket to the server, with what it was answered and a promise of its end. */
function open(to = port): Promise<{ socket: Socket; answer: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(to, '127.0.0.1')
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => (text += chunk))
    // This listener stays for the socket's whole life: a reset after connecting would otherwise be
    // an unhandled error event and end the test run. The reject further down matters only until
    // the connection stands.
    socket.on('error', () => {})
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.once('connect', () => resolve({ socket, answer: () => text, closed }))
    socket.once('error', reject)
  })
}

const head = (length: number) =>
  `POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`

describe('slow clients', () => {
  it('closes a connection whose body stalls', async () => {
    const { socket, closed } = await open()
    // Promises 100 bytes and sends 11, then falls silent.
    socket.write(head(100) + '{"account":')
    await closed
    expect(socket.destroyed).toBe(true)
  })

  it('closes a connection whose body trickles in past the request time-out', async () => {
    const { socket, answer, closed } = await open()
    socket.write(head(1000))
    // one byte every half second: never idle, never done
    const drip = setInterval(() => socket.writable && socket.write(' '), 500)
    await closed
    clearInterval(drip)
    expect(answer()).toMatch(/^HTTP\/1\.1 408/)
  })

  it('refuses connections past the cap of one address and takes new ones once they close', async () => {
    const s = await makeTestServer({ settings: { maxConnectionsPerAddress: 3 } })
    try {
      const to = await listen(s)
      const held = await Promise.all([open(to), open(to), open(to)])
      // Unfinished requests keep the three connections occupied while the fourth is tried.
      for (const h of held) h.socket.write(head(10))
      const extra = await open(to)
      await extra.closed
      expect(extra.answer()).toMatch(/^HTTP\/1\.1 503/)
      for (const h of held) h.socket.destroy()
      await Promise.all(held.map((h) => h.closed))
      const res = await fetch(`http://127.0.0.1:${to}/api/common/config`)
      expect(((await res.json()) as { code: number }).code).toBe(1)
    } finally {
      await s.close()
    }
  })
})
