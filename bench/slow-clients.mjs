// Slow clients against the real server: BENCH_SLOW_CLIENTS connections from one address each
// send a request whose body never finishes, either stalling after the headers ("stall") or
// dripping one byte every 5 s ("trickle"). Prints how many the server refused at once, how many
// were still open after its time-outs, and how fast a client from another address was served
// meanwhile.
//   node bench/slow-clients.mjs   BENCH_SLOW_CLIENTS (200), BENCH_SLOW_MODES (stall,trickle),
//   and the server's own REQUEST_TIMEOUT_S, IDLE_TIMEOUT_S, MAX_CONNECTIONS_PER_ADDRESS
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { listenPort, sleep, startServer } from './lib/server.mjs'

const clients = Number(process.env.BENCH_SLOW_CLIENTS || 200)
const modes = (process.env.BENCH_SLOW_MODES || 'stall,trickle').split(',')
const requestTimeout = Number(process.env.REQUEST_TIMEOUT_S || 120)
const idleTimeout = Number(process.env.IDLE_TIMEOUT_S || 30)

function slowClient(port, mode) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    const state = { socket, open: true, answer: '' }
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => (state.answer += chunk))
    socket.on('error', () => {})
    socket.on('close', () => {
      state.open = false
      clearInterval(state.drip)
    })
    socket.once('connect', () => {
      socket.write('POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"account":')
      if (mode === 'trickle') state.drip = setInterval(() => socket.writable && socket.write(' '), 5000)
      resolve(state)
    })
  })
}

/** A normal request from 127.0.0.2, which the cap of 127.0.0.1 does not touch; its time in ms. */
function otherAddress(port) {
  return new Promise((resolve) => {
    const started = performance.now()
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' })
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => {
      text += chunk
      if (text.includes('"code"')) {
        resolve(/^HTTP\/1\.1 200/.test(text) ? Math.round(performance.now() - started) : -1)
        socket.destroy()
      }
    })
    socket.on('error', () => resolve(-1))
    socket.write('GET /api/common/config HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
  })
}

const openCount = (list) => list.filter((c) => c.open).length

for (const mode of modes) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-slow-'))
  const port = await listenPort()
  const server = await startServer({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0' })
  try {
    const started = Date.now()
    const list = await Promise.all(Array.from({ length: clients }, () => slowClient(port, mode)))
    await sleep(1000)
    const refused = list.filter((c) => !c.open && c.answer.startsWith('HTTP/1.1 503')).length
    const other = await otherAddress(port)
    console.log(`${mode}: ${clients} connections from one address; refused at once ${refused}, open after 1 s ${openCount(list)}; `
      + `a request from another address meanwhile ${other < 0 ? 'FAILED' : `answered in ${other} ms`}`)
    // stalled bodies go at the idle time-out, trickling ones at the request time-out (checked every 30 s at most)
    const until = (mode === 'stall' ? idleTimeout + 5 : requestTimeout + 35) * 1000
    const marks = mode === 'stall' ? [idleTimeout - 2, idleTimeout + 5] : [idleTimeout + 5, requestTimeout - 2, requestTimeout + 35]
    for (const mark of marks) {
      await sleep(Math.max(0, started + mark * 1000 - Date.now()))
      console.log(`${mode}: open after ${mark} s: ${openCount(list)}`)
    }
    if (Date.now() - started < until) await sleep(until - (Date.now() - started))
    const timedOut = list.filter((c) => c.answer.includes(' 408 ')).length
    console.log(`${mode}: still open at the end ${openCount(list)} of ${clients} (answered 408: ${timedOut})`)
    for (const c of list) c.socket.destroy()
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
