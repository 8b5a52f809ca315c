/**
 * The checking service built for the installed program: plain JavaScript bundles of the service and
 * of every worker-thread entry in one folder, and beside them the few packages that must stay files
 * of their own (a native module, a pool that starts its own thread file). Nothing in it needs a
 * TypeScript loader or a build tool at run time.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'esbuild'

const root = fileURLToPath(new URL('../..', import.meta.url))
const serviceRoot = path.join(root, 'service')

/** The service's start file, as `main/index.mjs --serve` imports it from the installed tree. */
export const SERVICE_BUNDLE = 'service/server.mjs'

/**
 * Packages loaded from node_modules at run time: libsql picks its platform's native build by name,
 * and piscina starts worker threads on a file of its own beside itself.
 */
const EXTERNAL_PACKAGES = ['libsql', 'piscina']
/** The native build of the database module for each target the bundle is made for. */
export const NATIVE_DATABASE_PACKAGES = {
  win32: '@libsql/win32-x64-msvc',
  linux: '@libsql/linux-x64-gnu',
} as const
export type BundleTarget = keyof typeof NATIVE_DATABASE_PACKAGES

/**
 * Bundled CommonJS packages look for require, __filename and __dirname (some find files beside
 * themselves), which an ES module does not have: each bundle defines them at its top.
 */
export const COMMONJS_NAMES = [
  "import { createRequire as __qvRequire } from 'node:module';",
  "import { fileURLToPath as __qvPath } from 'node:url';",
  'const require = __qvRequire(import.meta.url);',
  'const __filename = __qvPath(import.meta.url);',
  "const __dirname = __qvPath(new URL('.', import.meta.url));",
].join(' ')

// A worker thread's entry or a pool job is named by `new URL('./file', import.meta.url)` beside the
// code that starts it.
const THREAD_ENTRY = /new URL\(\s*'(\.{1,2}\/[^']+\.(?:ts|mjs))'\s*,\s*import\.meta\.url\s*\)/g

function sourceFiles(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|mjs)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !file.split(path.sep).includes('testing'))
}

/** Every thread entry the service names, by source file, with the name of its bundle. */
export function threadEntries(): Map<string, string> {
  const entries = new Map<string, string>()
  for (const file of sourceFiles(serviceRoot)) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(THREAD_ENTRY)) {
      const target = path.resolve(path.dirname(file), match[1]!)
      // Comments show the form with files that are not there.
      if (fs.existsSync(target)) entries.set(target, path.basename(target).replace(/\.(ts|mjs)$/, ''))
    }
  }
  const names = [...entries.values()]
  const twice = names.find((name, index) => names.indexOf(name) !== index)
  if (twice) throw new Error(`服务中有两个线程入口同名 ${twice}：打包后它们会互相覆盖`)
  return entries
}

/**
 * All bundles lie in one folder, so a thread entry's address becomes the name of its bundle there.
 * The worker entries make `.ts` importable for runs from the sources; bundled, there is none left.
 */
function bundledThreads(entries: Map<string, string>): Plugin {
  return {
    name: 'bundled-threads',
    setup(builder) {
      builder.onResolve({ filter: /^tsx\/esm\/api$/ }, () => ({ path: 'tsx-register', namespace: 'bundled' }))
      builder.onLoad({ filter: /.*/, namespace: 'bundled' }, () => ({ contents: 'export function register() {}', loader: 'js' }))
      builder.onLoad({ filter: /[\\/]service[\\/].*\.(ts|mjs)$/ }, (args) => {
        const source = fs.readFileSync(args.path, 'utf8')
        const contents = source.replace(THREAD_ENTRY, (whole, relative: string) => {
          const name = entries.get(path.resolve(path.dirname(args.path), relative))
          return name ? `new URL('./${name}.mjs', import.meta.url)` : whole
        })
        return { contents, loader: args.path.endsWith('.ts') ? 'ts' : 'js' }
      })
    },
  }
}

/** A package and the packages it depends on, without maps, sources, types or docs, into `nodeModules`. */
function copyPackage(name: string, from: string, nodeModules: string): void {
  const source = [path.join(from, 'node_modules', name), path.join(root, 'node_modules', name)].find((folder) => fs.existsSync(folder))
  if (!source) throw new Error(`未找到依赖包 ${name}：请先运行 npm ci`)
  const target = path.join(nodeModules, name)
  if (fs.existsSync(target)) return
  fs.cpSync(source, target, {
    recursive: true,
    filter: (file) => !/\.(map|ts|md|markdown)$/i.test(file) && path.basename(file) !== 'node_modules',
  })
  const manifest = JSON.parse(fs.readFileSync(path.join(source, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> }
  for (const dependency of Object.keys(manifest.dependencies ?? {})) copyPackage(dependency, source, nodeModules)
}

export interface ServiceBundleOptions {
  /** The installed tree being staged. */
  stage: string
  target: BundleTarget
  /** The unpacked native database package for the target (the Windows one is fetched; Linux's is installed). */
  nativeDatabase: string
}

export function databaseModuleVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'libsql', 'package.json'), 'utf8')) as { version: string }).version
}

export async function stageService(options: ServiceBundleOptions): Promise<void> {
  const { stage } = options
  const entries = threadEntries()
  const outdir = path.join(stage, 'service')
  fs.rmSync(outdir, { recursive: true, force: true })
  await build({
    entryPoints: [
      { in: path.join(serviceRoot, 'server.ts'), out: 'server' },
      ...[...entries].map(([file, name]) => ({ in: file, out: name })),
    ],
    outdir,
    outExtension: { '.js': '.mjs' },
    // Shared code in chunks of the same folder, where the thread entries' addresses resolve.
    chunkNames: '[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    external: [...EXTERNAL_PACKAGES, '@napi-rs/nice'],
    plugins: [bundledThreads(entries)],
    banner: { js: COMMONJS_NAMES },
  })
  const nodeModules = path.join(stage, 'node_modules')
  for (const name of EXTERNAL_PACKAGES) copyPackage(name, root, nodeModules)
  const native = path.join(nodeModules, NATIVE_DATABASE_PACKAGES[options.target])
  fs.rmSync(native, { recursive: true, force: true })
  fs.cpSync(options.nativeDatabase, native, { recursive: true })
}
