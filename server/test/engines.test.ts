import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import semver from 'semver'
import { describe, expect, it } from 'vitest'
import { repoDir } from '../src/settings'

interface Lock { packages: Record<string, { version?: string; engines?: { node?: string } }> }

const root = JSON.parse(readFileSync(join(repoDir, 'package.json'), 'utf8')) as { engines: { node: string } }
const lock = JSON.parse(readFileSync(join(repoDir, 'package-lock.json'), 'utf8')) as Lock

// Declares Node 22 but runs on the Node 20 releases the root allows (an ES module loaded with
// require(), which Node 20 does from 20.19 on); it comes with @fastify/static 11, whose path
// checks an older release lacks.
const explained = ['content-disposition']

describe('Node version', () => {
  it('is one the lowest Node the repository allows can run for every installed package', () => {
    const lowest = semver.minVersion(root.engines.node)!.version
    expect(semver.major(lowest)).toBe(20)
    const refusing = Object.entries(lock.packages)
      .filter(([path, entry]) => path && entry.engines?.node && semver.validRange(entry.engines.node) && !semver.satisfies(lowest, entry.engines.node))
      .map(([path, entry]) => `${path.replace(/^.*node_modules\//, '')}@${entry.version} wants ${entry.engines!.node}`)
    expect(refusing.map((r) => r.split('@')[0]).sort()).toEqual(explained)
  })
})
