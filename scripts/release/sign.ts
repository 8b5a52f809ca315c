import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface SigningSettings {
  certFile: string
  keyFile: string
  /** Passphrase of the key; reaches osslsigncode through a private file, never its arguments or a log. */
  passphrase: string
  timestampUrl: string
}

/** Signing is on when both a certificate and a key are set; one without the other is a mistake. */
export function signingSettings(env: NodeJS.ProcessEnv): SigningSettings | null {
  const certFile = env.SIGN_CERT_FILE || ''
  const keyFile = env.SIGN_KEY_FILE || ''
  if (!certFile && !keyFile) return null
  if (!certFile || !keyFile) throw new Error('签名需要同时设置 SIGN_CERT_FILE 和 SIGN_KEY_FILE')
  for (const file of [certFile, keyFile]) if (!fs.existsSync(file)) throw new Error(`找不到签名文件 ${file}`)
  return { certFile, keyFile, passphrase: env.SIGN_KEY_PASSPHRASE || '', timestampUrl: env.SIGN_TIMESTAMP_URL || '' }
}

/** Signs a Windows program in place with osslsigncode (Authenticode, SHA-256). */
export async function signProgram(file: string, settings: SigningSettings, description: string): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-sign-'))
  try {
    const args = ['sign', '-certs', settings.certFile, '-key', settings.keyFile, '-h', 'sha256', '-n', description]
    if (settings.passphrase) {
      const passFile = path.join(folder, 'pass')
      fs.writeFileSync(passFile, settings.passphrase, { mode: 0o600 })
      args.push('-readpass', passFile)
    }
    if (settings.timestampUrl) args.push('-ts', settings.timestampUrl)
    const signed = path.join(folder, 'signed.exe')
    try {
      await run('osslsigncode', [...args, '-in', file, '-out', signed])
    } catch (error) {
      const detail = (error as { stderr?: string }).stderr?.trim() || (error instanceof Error ? error.message : String(error))
      throw new Error(`签名 ${path.basename(file)} 失败：${detail}`)
    }
    fs.copyFileSync(signed, file)
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
}
