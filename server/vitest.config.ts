import { defineConfig } from 'vitest/config'
import { databaseProjects } from './test/projects'

// The server suite runs on SQLite, and again on PostgreSQL when TEST_DATABASE_URL is set.
const { projects, notice } = databaseProjects(process.env)
console.log(notice)

export default defineConfig({ test: { projects } })
