/*
 * Checks the storage settings first as a plain function from environment to configuration, then
 * with real server processes on an S3-compatible bucket. In the process tests two servers share a
 * bucket and a database but not a data folder, so a file uploaded to one can reach the other only
 * through the bucket. Requests go over HTTP to the ports the processes listen on. The last test
 * starts a process on a bucket that does not exist and reads its exit code and output. The process
 * tests are skipped when the object store cannot be run.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings'
import { freshPostgres, onPostgres, type Reply } from './helpers'
import { motoMissing, startMoto, type Moto } from './object-store'
import { spawnServer, type Spawned } from './spawned'

const jpg = readFileSync(new URL('../src/seed/assets/trade-1.jpg', import.meta.url))
/**
 * The least that S3 storage accepts; the cases below spread it and override single values.
 */
const s3 = { STORAGE: 's3', S3_BUCKET: 'b-1', S3_ACCESS_KEY_ID: 'key', S3_SECRET_ACCESS_KEY: 'secret' }

describe('the storage settings', () => {
  // The minimal S3 case shows the defaults: region us-east-1, no endpoint, path style off. In the
  // last case the slash at the end of the endpoint is dropped and the flag 1 becomes true.
  it.each([
    [{}, { kind: 'local' }],
    [{ STORAGE: 'local' }, { kind: 'local' }],
    [s3, { kind: 's3', bucket: 'b-1', region: 'us-east-1', endpoint: '', forcePathStyle: false, accessKeyId: 'key', secretAccessKey: 'secret' }],
    [{ ...s3, S3_REGION: 'cn-north-1', S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_FORCE_PATH_STYLE: '1' },
      { kind: 's3', bucket: 'b-1', region: 'cn-north-1', endpoint: 'http://127.0.0.1:9000', forcePathStyle: true, accessKeyId: 'key', secretAccessKey: 'secret' }],
  ])('%j → %j', (env, storage) => {
    expect(readSettings(env).storage).toEqual(storage)
  })

  // A secret of one blank counts as missing, and the message names just the variables that are
  // lacking. An endpoint is refused without http(s) in front as well as with a path behind it.
  it.each([
    [{ STORAGE: 'ftp' }, 'STORAGE "ftp" is not available (local, s3)'],
    [{ STORAGE: 's3' }, 'STORAGE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
    [{ ...s3, S3_SECRET_ACCESS_KEY: ' ' }, 'STORAGE=s3 needs S3_SECRET_ACCESS_KEY'],
    [{ ...s3, S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT must be an http(s) address without a path, got "minio:9000"'],
    [{ ...s3, S3_ENDPOINT: 'https://minio.internal/kelvaro' }, 'S3_ENDPOINT must be an http(s) address without a path, got "https://minio.internal/kelvaro"'],
  ])('%j is refused: %s', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})

/**
 * Signs in to the seeded demo account, so it works only on a server started with SEED_DEMO=1 and
 * the matching DEMO_PASSWORD.
 */
async function login(s: Spawned): Promise<string> {
  const res = await fetch(`${s.url}/api/user/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: '13800000001', password: 'kelvaro123' }),
  })
  const reply = (await res.json()) as Reply
  expect(reply.code, reply.msg).toBe(1)
  return reply.data.userinfo.token
}

describe.skipIf(!!motoMissing)('server processes on one bucket', () => {
  let moto: Moto
  beforeAll(async () => {
    moto = await startMoto()
  }, 60_000)
  // When the store failed to start, the variable is still undefined; the optional call keeps that
  // first error from being buried under a second one.
  afterAll(() => moto?.stop())

  it('two with SEED_DEMO=1, each with its own data folder: each serves the demo pictures and what the other took', async () => {
    const { name } = await moto.bucket()
    // The SQLite file lives in a folder of its own, because each server's data folder is private
    // and is deleted by its cleanUp.
    const sqliteDir = onPostgres ? null : mkdtempSync(join(tmpdir(), 'kelvaro-shared-'))
    const database = onPostgres ? await freshPostgres() : { url: `sqlite:${join(sqliteDir!, 'kelvaro.sqlite')}`, drop: async () => {} }
    const env = {
      STORAGE: 's3', S3_BUCKET: name, S3_ENDPOINT: moto.endpoint, S3_FORCE_PATH_STYLE: '1', S3_ACCESS_KEY_ID: 'kelvaro-test', S3_SECRET_ACCESS_KEY: 'kelvaro-test-secret',
      DATABASE_URL: database.url, SEED_DEMO: '1', DEMO_PASSWORD: 'kelvaro123',
    }
    const servers: Spawned[] = []
    try {
      // together on PostgreSQL, whose migrations and seed take turns under a lock; SQLite is one machine's
      servers.push(await spawnServer(env))
      // On SQLite the second process starts only after the first one listens, so the two do not
      // set up the same new file together.
      if (!onPostgres) await servers[0]!.listening
      servers.push(await spawnServer(env))
      await Promise.all(servers.map((s) => s.listening))
      const [a, b] = servers as [Spawned, Spawned]
      const token = await login(a)
      const form = new FormData()
      form.append('file', new Blob([jpg]), 'car.jpg')
      // No content type is set by hand: fetch derives it from the form, including the boundary the
      // server needs.
      const uploaded = (await (await fetch(`${a.url}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()) as Reply
      expect(uploaded.code, uploaded.msg).toBe(1)
      const fromA = await fetch(`${a.url}${uploaded.data.path}`)
      // The second server never received this file, so a 200 here means that it read the picture
      // from the shared bucket.
      const fromB = await fetch(`${b.url}${uploaded.data.path}`)
      expect([fromA.status, fromB.status, fromB.headers.get('content-type')]).toEqual([200, 200, 'image/jpeg'])
      expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true)
      for (const s of servers) {
        for (const url of ['/uploads/demo/black-front.jpg', '/uploads/card/demo/black-front.jpg', '/uploads/demo/specialists/avatar-01.jpg']) {
          const res = await fetch(`${s.url}${url}`)
          expect([url, res.status, res.headers.get('content-type')]).toEqual([url, 200, 'image/jpeg'])
        }
      }
      expect((await fetch(`${b.url}/uploads/demo/none.jpg`)).status).toBe(404)
      // Keys in the bucket carry no uploads/ prefix; that part belongs to the address only.
      expect(await moto.keys(name)).toContain('demo/black-front.jpg')
    } finally {
      // The processes are stopped first, then the database they were using is dropped and its
      // folder removed.
      for (const s of servers) await s.cleanUp()
      await database.drop()
      if (sqliteDir) rmSync(sqliteDir, { recursive: true, force: true })
    }
  }, 180_000)

  it.runIf(!onPostgres)('does not start on a bucket it cannot use, says why and never prints the secret', async () => {
    const s = await spawnServer({
      STORAGE: 's3', S3_BUCKET: 'no-such-bucket', S3_ENDPOINT: moto.endpoint, S3_FORCE_PATH_STYLE: '1',
      S3_ACCESS_KEY_ID: 'kelvaro-test', S3_SECRET_ACCESS_KEY: 'a-secret-never-printed',
    })
    try {
      // Awaiting the exit code rather than the listening promise: this process is expected to end
      // by itself with 1.
      expect(await s.exited).toBe(1)
      expect(s.output()).toContain(`S3_BUCKET no-such-bucket cannot be used at ${moto.endpoint}: no such bucket`)
      expect(s.output()).not.toContain('a-secret-never-printed')
    } finally {
      await s.cleanUp()
    }
  }, 60_000)
})
