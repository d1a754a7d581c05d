import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoDir } from '../src/settings'

export const freePort = () => new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as { port: number }
    probe.close(() => resolve(port))
  })
})

/** A server process of its own (`server/src/main.ts`), with a data folder of its own. */
export interface Spawned {
  port: number
  url: string
  child: ChildProcess
  /** what it wrote so far, stdout and stderr */
  output(): string
  /** its exit code (null when a signal ended it) */
  exited: Promise<number | null>
  /** resolves once it listens; rejects when it ends first */
  listening: Promise<void>
  /** SIGKILL if still running, and the data folder removed */
  cleanUp(): Promise<void>
}

export async function spawnServer(env: Record<string, string>): Promise<Spawned> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-proc-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoDir,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '0',
      SCRYPT_COST: '10', LOG_LEVEL: 'warn', DRAIN_SECONDS: '0', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const url = `http://127.0.0.1:${port}`
  const listening = new Promise<void>((resolve, reject) => {
    const look = () => {
      if (output.includes(`Kelvaro server listening at ${url}`)) {
        child.stdout!.off('data', look)
        resolve()
      }
    }
    child.stdout!.on('data', look)
    void exited.then((code) => reject(new Error(`the server ended (${code}) before listening:\n${output.slice(-3000)}`)))
  })
  listening.catch(() => {})
  return {
    port, url, child, exited, listening,
    output: () => output,
    async cleanUp() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
