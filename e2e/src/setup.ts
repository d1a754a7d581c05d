/*
 * Clears the artifacts folder, looks for Chromium and hands its path to the tests; a missing
 * browser only warns, unless E2E_REQUIRED is '1', when setup throws.
 */
import { rmSync } from 'node:fs'
import type { TestProject } from 'vitest/node'
import { artifactsDir, findChromium } from './harness'

export default async function setup(project: TestProject): Promise<void> {
  rmSync(artifactsDir, { recursive: true, force: true })
  const chromium = findChromium()
  if (!chromium.path) {
    if (process.env.E2E_REQUIRED === '1') throw new Error(`e2e: ${chromium.reason} (E2E_REQUIRED=1)`)
    console.warn(`e2e: skipping every journey: ${chromium.reason}`)
  }
  project.provide('chromiumPath', chromium.path)
}
