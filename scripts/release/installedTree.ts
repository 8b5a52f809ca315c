// What an installed (or staged) tree must be, read from its files: the runtime it ships, the
// service bundles, the database module built for Windows, and nothing that needs TypeScript.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { PRODUCT_NAME } from '../../main/constants'
import { NATIVE_DATABASE_PACKAGES, SERVICE_BUNDLE, threadEntries } from './bundle'
import { IMAGE_FILE_MACHINE_AMD64, machineOf } from './pe'
import { WINDOWS_NODE_VERSION } from './runtime'

const run = promisify(execFile)

export const RUNTIME_EXE = `${PRODUCT_NAME}.exe`

/** The files an installer must carry, as 7z names them. */
export const REQUIRED_ENTRIES = [
  RUNTIME_EXE,
  'package.json',
  'main/index.mjs',
  'main/traybin/tray_windows_release.exe',
  SERVICE_BUNDLE,
  ...[...threadEntries().values()].map((name) => `service/${name}.mjs`),
  'node_modules/libsql/index.js',
  `node_modules/${NATIVE_DATABASE_PACKAGES.win32}/index.node`,
  'node_modules/piscina/dist/worker.js',
  'dist/renderer/index.html',
  'resources/icon.png',
  'resources/close.png',
  'resources/icon.ico',
]

function filesOf(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).replaceAll('\\', '/'))
}

/** The version resource's text as 7z renders it (UTF-16), or '' when the program has none. */
export async function versionResource(exe: string): Promise<string> {
  try {
    const { stdout } = await run('7z', ['x', '-so', exe, '.rsrc/*/version.txt'], { encoding: 'buffer', maxBuffer: 1024 * 1024 })
    return stdout.toString('utf16le').replace(/^\ufeff/, '')
  } catch {
    return ''
  }
}

/**
 * Checks the tree at `folder` and reports each finding through `expect`; `version` is the release's.
 * Every native module and program in it must be a Windows x64 PE file.
 */
export async function checkInstalledTree(folder: string, version: string, expect: (ok: boolean, what: string) => void): Promise<void> {
  const files = filesOf(folder)
  for (const entry of REQUIRED_ENTRIES) expect(files.includes(entry), `含有 ${entry}`)
  const typescript = files.filter((file) => /\.(ts|mts|cts)$/.test(file))
  expect(typescript.length === 0, `没有 TypeScript 文件${typescript.length ? `（${typescript.slice(0, 3).join('，')}）` : ''}`)
  const tools = files.filter((file) => /^node_modules\/(tsx|esbuild|@esbuild)\//.test(file))
  expect(tools.length === 0, '没有 tsx 或 esbuild')
  const natives = files.filter((file) => /\.(node|dll|exe)$/i.test(file))
  const notWindows = natives.filter((file) => machineOf(fs.readFileSync(path.join(folder, file))) !== IMAGE_FILE_MACHINE_AMD64)
  expect(notWindows.length === 0, `程序与原生模块都是 Windows x64 PE 文件${notWindows.length ? `（不是：${notWindows.join('，')}）` : ''}`)
  const runtime = path.join(folder, RUNTIME_EXE)
  if (!fs.existsSync(runtime)) return
  const bytes = fs.readFileSync(runtime)
  expect(bytes.includes(`v${WINDOWS_NODE_VERSION}`), `运行时是 Node ${WINDOWS_NODE_VERSION}`)
  const resource = await versionResource(runtime)
  const value = (key: string) => new RegExp(`VALUE "${key}",\\s*"([^"]*)"`).exec(resource)?.[1]
  expect(value('ProductName') === PRODUCT_NAME && value('ProductVersion') === version, `运行时的版本信息为 ${PRODUCT_NAME} ${version}`)
}
