import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import type { StorageSettings } from '../src/settings'
import { freePort } from './spawned'

// moto's server mode, from the machine's Python (`pip install 'moto[server]'`); .ci/run makes sure of it
const program = process.env.MOTO_SERVER || 'moto_server'
const found = spawnSync(program, ['--help'], { stdio: 'ignore' }).status === 0

/** Why the object-storage tests cannot run here, or '' when they can. */
export const motoMissing = found ? '' : `${program} is not installed (pip install 'moto[server]'), so the object-storage tests are skipped`
if (motoMissing) {
  if (process.env.MOTO_REQUIRED === '1') throw new Error(`${motoMissing.replace(/, so .*$/, '')} and MOTO_REQUIRED=1`)
  console.warn(motoMissing)
}

export interface Moto {
  endpoint: string
  /** a new empty bucket and the settings that point a server at it */
  bucket(): Promise<{ name: string; storage: StorageSettings }>
  /** the keys a bucket holds */
  keys(bucket: string): Promise<string[]>
  stop(): Promise<void>
}

const credentials = { accessKeyId: 'kelvaro-test', secretAccessKey: 'kelvaro-test-secret' }

/** A local S3-compatible server on a free port, answering once it listens. */
export async function startMoto(): Promise<Moto> {
  const port = await freePort()
  const endpoint = `http://127.0.0.1:${port}`
  const child: ChildProcess = spawn(program, ['-H', '127.0.0.1', '-p', String(port)], { stdio: ['ignore', 'ignore', 'pipe'] })
  let said = ''
  child.stderr!.on('data', (chunk) => (said = (said + chunk).slice(-4000)))
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`${program} ended before it listened:\n${said}`)
    const up = await fetch(endpoint).then((res) => res.ok, () => false)
    if (up) break
    if (attempt > 300) throw new Error(`${program} did not listen on ${endpoint}:\n${said}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  const client = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials })
  return {
    endpoint,
    async bucket() {
      const name = `kelvaro-${randomBytes(6).toString('hex')}`
      await client.send(new CreateBucketCommand({ Bucket: name }))
      return { name, storage: { kind: 's3', bucket: name, region: 'us-east-1', endpoint, forcePathStyle: true, ...credentials } }
    },
    async keys(bucket) {
      const keys: string[] = []
      let token: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }))
        keys.push(...(page.Contents ?? []).map((o) => o.Key!))
        token = page.NextContinuationToken
      } while (token)
      return keys.sort()
    },
    async stop() {
      client.destroy()
      child.kill('SIGTERM')
      await ended
    },
  }
}
