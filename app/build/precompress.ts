/*
 * Walks the finished output folder and writes a brotli and a gzip copy next to each file whose
 * extension marks it as text. configResolved stores the resolved config and closeBundle uses it to
 * find the folder, so the copies are made from what is on disk once the bundle is closed.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of the build, at the strongest
 * settings, so the server sends them without compressing per request.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kelvaro-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir)
      // The walk is finished before the first copy is written, so it does not run over folders
      // that are being added to. Names ending in .br or .gz fail the TEXT test, so a copy left by
      // an earlier build is not compressed again.
      for (const file of [...files(outDir)]) {
        if (!TEXT.test(file)) continue
        const source = readFileSync(file)
        const br = brotliCompressSync(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        })
        writeFileSync(`${file}.br`, br)
        writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }))
      }
    },
  }
}
