#!/usr/bin/env node
// npm start: build the app and the console when needed, then run the server with demo data.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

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

// the phone app and the operator console, each built when its sources are newer than its build
for (const [workspace, setting, name] of [['app', 'APP_DIR', 'app'], ['console', 'CONSOLE_DIR', 'console']]) {
  const dir = join(root, workspace)
  const dist = join(dir, 'dist', 'index.html')
  const sourceTime = Math.max(...sources.map((s) => newest(join(dir, s))))
  const builtTime = existsSync(dist) ? statSync(dist).mtimeMs : 0
  if (process.env[setting] || builtTime >= sourceTime) continue
  console.log(builtTime ? `The ${name} sources changed: building the ${name}…` : `Building the ${name}…`)
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error(`\nThe ${name} build failed; the server starts without it (the API still answers).\n`)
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
