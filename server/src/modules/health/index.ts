import { sql } from 'kysely'
import type { Db } from '../../db'
import { defineModule } from '../module'

/** True when the database answers a trivial query. */
export async function databaseAnswers(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db)
    return true
  } catch {
    return false
  }
}

// For load balancers, which read the HTTP status: 200 ready, 503 not, and 503 from the moment
// the process is told to stop, while it still serves what the balancer sends until it notices.
export default defineModule(async (app) => {
  app.get('/health', { logLevel: 'warn' }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (app.lifecycle.draining) return reply.code(503).send({ code: 0, msg: '服务正在停止' })
    const up = await databaseAnswers(app.db)
    return reply.code(up ? 200 : 503).send({ code: up ? 1 : 0, msg: up ? 'ok' : '数据库不可用', data: { database: up ? 'ok' : 'down' } })
  })
})
