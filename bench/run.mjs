// npm run bench: every benchmark of bench/, one after another, each within BENCH_TIMEOUT_MIN
// minutes (60); a bench that runs over is stopped with the servers and browsers it started and
// counts as a miss. Ends with one line per bench and exits 1 when any of them missed.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const benches = ['market-list.mjs', 'market-scroll.mjs', 'booking.mjs', 'push-latency.mjs', 'console-queues.mjs', 'selling-photos.mjs', 'video-poster.mjs', 'app.mjs', 'offline.mjs', 'scale.mjs']
const limitMs = Number(process.env.BENCH_TIMEOUT_MIN || 60) * 60_000

/** Runs one bench in a process group of its own; answers its exit code, or 'time-out'. */
function runBench(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [fileURLToPath(new URL(name, import.meta.url))], { stdio: 'inherit', detached: true })
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      const group = (signal) => { try { process.kill(-child.pid, signal) } catch { /* already gone */ } }
      group('SIGTERM')
      setTimeout(() => group('SIGKILL'), 10_000).unref()
    }, limitMs)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      resolve(timedOut ? 'time-out' : code ?? signal)
    })
  })
}

const results = []
for (const name of benches) {
  const started = Date.now()
  const status = await runBench(name)
  results.push({ bench: name, minutes: ((Date.now() - started) / 60_000).toFixed(1), result: status === 0 ? 'ok' : status === 'time-out' ? 'time-out' : `miss (exit ${status})` })
}
console.log('\nnpm run bench')
console.table(results)
process.exitCode = results.every((r) => r.result === 'ok') ? 0 : 1
