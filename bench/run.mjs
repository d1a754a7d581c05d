// npm run bench: every benchmark of bench/, one after another.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const benches = ['market-list.mjs', 'market-scroll.mjs', 'booking.mjs', 'console-queues.mjs', 'selling-photos.mjs', 'video-poster.mjs', 'app.mjs']
let failed = false
for (const name of benches) {
  const { status } = spawnSync(process.execPath, [fileURLToPath(new URL(name, import.meta.url))], { stdio: 'inherit' })
  if (status !== 0) failed = true
}
process.exitCode = failed ? 1 : 0
