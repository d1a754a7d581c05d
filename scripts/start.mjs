#!/usr/bin/env node
// npm start: build the app when needed, then run the server with demo data.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const appDir = join(root, 'app')
const dist = join(appDir, 'dist', 'index.html')

function newest(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue
    latest = Math.max(latest, newest(join(path, entry)))
  }
  return latest
}

const sources = ['src', 'build', 'public', 'index.html', 'package.json', 'vite.config.ts', 'tsconfig.json']
const sourceTime = Math.max(...sources.map((s) => newest(join(appDir, s))))
const builtTime = existsSync(dist) ? statSync(dist).mtimeMs : 0

if (!process.env.APP_DIR && builtTime < sourceTime) {
  console.log(builtTime ? 'App sources changed: building the app…' : 'Building the app…')
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('\nThe app build failed; the server starts without the app (the API still answers).\n')
  }
}

const tsx = join(root, 'node_modules', '.bin', 'tsx')
const server = spawn(tsx, [join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  // one's own machine has no balancer to drain from
  env: { ...process.env, SEED_DEMO: process.env.SEED_DEMO ?? '1', DRAIN_SECONDS: process.env.DRAIN_SECONDS ?? '0' },
})

// the server finishes its requests and closes the database on either signal
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal)
  })
}
// npm passes SIGTERM to its shell only; when that parent is gone, stop the server all the same
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent && server.exitCode === null) server.kill('SIGTERM')
}, 1000).unref()
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
