import { describe, expect, it } from 'vitest'
import { databaseProjects } from './projects'

describe('database passes', () => {
  it.each([
    [{}, ['sqlite'], 'the PostgreSQL pass is skipped because TEST_DATABASE_URL is not set'],
    [{ TEST_DATABASE_URL: '' }, ['sqlite'], 'the PostgreSQL pass is skipped'],
    [{ TEST_DATABASE_URL: 'postgres://postgres@127.0.0.1:5433/kelvaro_test' }, ['sqlite', 'postgres'], 'then on PostgreSQL'],
  ])('with %j runs %j and says so', (env, names, notice) => {
    const { projects, notice: said } = databaseProjects(env)
    expect(projects.map((p) => p.test.name)).toEqual(names)
    expect(said).toContain(notice)
  })
})
