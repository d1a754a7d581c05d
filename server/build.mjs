// npm run build -w server: the server and the admin command line as plain JavaScript, run with
// `node dist/main.js` and `node dist/admin.js` (no TypeScript loader in production).
//   node build.mjs [folder]   a folder directly inside server/ (dist by default)
import { readFile, readdir, rm } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = dirname(fileURLToPath(import.meta.url))
const outdir = resolve(here, process.argv[2] ?? 'dist')
if (dirname(outdir) !== here) throw new Error(`the build folder must sit directly inside ${here}`)

// Files find their data beside their source (the seed's pictures, the region table, the
// repository root): keep `import.meta.url` pointing at the source file. The migrator alone looks
// beside the bundle, where the compiled migrations go.
const sourceAddresses = {
  name: 'source-addresses',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      let contents = await readFile(args.path, 'utf8')
      if (!args.path.endsWith(`${sep}db${sep}migrate.ts`)) {
        const source = relative(outdir, args.path).split(sep).join('/')
        contents = contents.replaceAll('import.meta.url', `new URL(${JSON.stringify(source)}, import.meta.url).href`)
      }
      return { contents, loader: 'ts' }
    })
  },
}

const common = { platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' }

await rm(outdir, { recursive: true, force: true })
await build({
  ...common,
  entryPoints: { main: join(here, 'src/main.ts'), admin: join(here, 'src/admin/cli.ts') },
  outdir,
  bundle: true,
  splitting: true,
  packages: 'external',
  sourcemap: true,
  plugins: [sourceAddresses],
})
const migrations = join(here, 'src/db/migrations')
await build({
  ...common,
  entryPoints: (await readdir(migrations)).filter((f) => f.endsWith('.ts')).map((f) => join(migrations, f)),
  outdir: join(outdir, 'migrations'),
})
console.log(`server built into ${relative(process.cwd(), outdir) || '.'}: node ${relative(process.cwd(), join(outdir, 'main.js'))}`)
