/*
 * Checks the order in which findBrowser looks for a browser, using temporary folders of fake
 * programs instead of the machine's own. The folders share one base that is removed at the end,
 * and each table row passes an environment and a platform that point at some of them. Because both
 * are arguments, the Windows rows can run on other systems.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findBrowser } from './findBrowser'

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'browsers-'))
afterAll(() => fs.rmSync(base, { recursive: true, force: true }))

function folderWith(name: string, ...programs: string[]): string {
  const folder = path.join(base, name)
  fs.mkdirSync(folder, { recursive: true })
  for (const program of programs) fs.writeFileSync(path.join(folder, program), '#!/bin/sh\n', { mode: 0o755 })
  return folder
}

describe.skipIf(process.platform === 'win32')('finding the browser', () => {
  // Built in the describe body, not in a hook, because the table below needs these paths while the
  // tests are still being collected.
  const edgeOnly = folderWith('edge', 'microsoft-edge')
  const both = folderWith('both', 'google-chrome', 'chromium')
  const notRunnable = folderWith('plain')
  // Right name but no execute bit, so a PATH search that compared names alone would pick this
  // file.
  fs.writeFileSync(path.join(notRunnable, 'chromium'), 'not a program', { mode: 0o644 })
  const windowsRoot = folderWith('pf')
  fs.mkdirSync(path.join(windowsRoot, 'Microsoft', 'Edge', 'Application'), { recursive: true })
  fs.writeFileSync(path.join(windowsRoot, 'Microsoft', 'Edge', 'Application', 'msedge.exe'), '')
  const userRoot = folderWith('local')
  fs.mkdirSync(path.join(userRoot, 'Google', 'Chrome', 'Application'), { recursive: true })
  fs.writeFileSync(path.join(userRoot, 'Google', 'Chrome', 'Application', 'chrome.exe'), '')

  // The Windows rows keep PATH on a folder with nothing runnable, since PATH is searched before
  // the install folders. With ProgramFiles at pf and LOCALAPPDATA at local, the candidates run pf
  // Edge, local Edge, pf Chrome, local Chrome, so Edge in pf wins.
  it.each<[string, NodeJS.ProcessEnv, string, string | null]>([
    ['CHROMIUM_PATH first', { CHROMIUM_PATH: path.join(edgeOnly, 'microsoft-edge'), PATH: both }, 'linux', path.join(edgeOnly, 'microsoft-edge')],
    ['a CHROMIUM_PATH that does not exist finds nothing', { CHROMIUM_PATH: path.join(base, 'nope'), PATH: both }, 'linux', null],
    ['chromium before chrome on PATH', { PATH: both }, 'linux', path.join(both, 'chromium')],
    ['Edge when it is the only one', { PATH: `${notRunnable}${path.delimiter}${edgeOnly}` }, 'linux', path.join(edgeOnly, 'microsoft-edge')],
    ['nothing runnable', { PATH: notRunnable }, 'linux', null],
    ['the Windows install folders', { PATH: notRunnable, ProgramFiles: windowsRoot }, 'win32', path.join(windowsRoot, 'Microsoft', 'Edge', 'Application', 'msedge.exe')],
    ['Edge before a Chrome of the user', { PATH: notRunnable, LOCALAPPDATA: userRoot, ProgramFiles: windowsRoot }, 'win32', path.join(windowsRoot, 'Microsoft', 'Edge', 'Application', 'msedge.exe')],
    ["a Chrome of the user's own", { PATH: notRunnable, LOCALAPPDATA: userRoot }, 'win32', path.join(userRoot, 'Google', 'Chrome', 'Application', 'chrome.exe')],
    ['no browser on Windows', { PATH: notRunnable, ProgramFiles: base }, 'win32', null],
  ])('%s', (_name, env, platform, expected) => {
    expect(findBrowser(env, platform as NodeJS.Platform)).toBe(expected)
  })
})
