/**
 * Global set-up of the service tests: one LibreOffice profile for the whole run, made and warmed
 * here, before any test converts a document (a first start on a fresh profile is the one that fails).
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { PROFILE_ENV, warmLibreOffice } from './office'

export default async function setup(): Promise<() => Promise<void>> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lo-profile-'))
  const installed = await promisify(execFile)('soffice', ['--version']).then(
    () => true,
    () => false,
  )
  if (installed) await warmLibreOffice(dir)
  process.env[PROFILE_ENV] = dir
  return async () => {
    await fs.rm(dir, { recursive: true, force: true })
    await fs.rm(`${dir}.lock`, { force: true })
  }
}
