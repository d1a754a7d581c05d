// Runs a bench on SQLite and, with BENCH_DATABASE_URL, on a PostgreSQL database of its own that is
// dropped afterwards; BENCH_ONLY=sqlite|postgres keeps one. Answers whether every run passed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

/** `run(label, env, dir)` answers whether its run passed; `name` names the temp folder and database. */
export async function onEachDatabase(name, run) {
  const dir = mkdtempSync(join(tmpdir(), `kelvaro-bench-${name}-`))
  let allOk = true
  try {
    const only = process.env.BENCH_ONLY || ''
    if (only !== 'postgres') allOk = (await run('SQLite', { BENCH_DB: `sqlite:${join(dir, 'bench.sqlite')}`, DATA_DIR: dir }, dir)) && allOk
    if (process.env.BENCH_DATABASE_URL && only !== 'sqlite') {
      const admin = async (text) => {
        const client = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL })
        await client.connect()
        try { await client.query(text) } finally { await client.end() }
      }
      const database = `kelvaro_bench_${name.replace(/-/g, '_')}_${process.pid}`
      await admin(`create database ${database}`)
      const url = new URL(process.env.BENCH_DATABASE_URL)
      url.pathname = `/${database}`
      try {
        allOk = (await run('PostgreSQL', { BENCH_DB: url.toString(), DATA_DIR: dir }, dir)) && allOk
      } finally {
        await admin(`drop database ${database} with (force)`)
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return allOk
}
