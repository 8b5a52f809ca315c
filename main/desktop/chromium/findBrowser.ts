/*
 * Looks for a browser program in three stages: an explicit override, known names on PATH, then
 * fixed install places for the platform. The first hit ends the search, and null means none was
 * found.
 */
import fs from 'node:fs'
import path from 'node:path'
import { findOnPath } from './tools'

/**
 * The order is the preference: names are looked up one at a time, so chromium wins over
 * google-chrome when PATH offers both.
 */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
]

/** Edge comes with Windows 10 and later; Chrome where the user put it instead. */
function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  // Unset variables are dropped here because path.join throws on undefined.
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => Boolean(root))
  return [
    ...roots.map((root) => path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
    ...roots.map((root) => path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
  ]
}

const MAC_CANDIDATES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
]

/** The browser for the desktop window: CHROMIUM_PATH, else the first Chromium, Chrome or Edge found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  // A set override is final: if its path does not exist the answer is null, with no fallback to
  // PATH.
  if (env.CHROMIUM_PATH) return fs.existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env)
    if (found) return found
  }
  const fixed = platform === 'win32' ? windowsCandidates(env) : platform === 'darwin' ? MAC_CANDIDATES : []
  return fixed.find((candidate) => fs.existsSync(candidate)) ?? null
}
