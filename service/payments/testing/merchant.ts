import { generateKeyPairSync, randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../../../main/localService/localService'
import type { WepaySettings } from '../wepay/provider'
import { WepayStandIn } from './wepayStandIn'

/** A merchant of the stand-in: its key files in a temp folder, and the settings that name them. */
export interface TestMerchant {
  standIn: WepayStandIn
  settings: WepaySettings
  /** The same settings as the environment names them. */
  env: Record<string, string>
  /** Text that must never reach a log or an answer. */
  secrets: string[]
  close(): Promise<void>
}

/** Starts a stand-in and makes a merchant for it; `notifyUrl` is where the service under test takes notices. */
export async function startTestMerchant(notifyUrl: string): Promise<TestMerchant> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-merchant-'))
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const apiV3Key = randomBytes(16).toString('hex')
  const base = { appId: 'wx8888888888888888', mchId: '1900000109', apiV3Key, merchantSerial: randomBytes(20).toString('hex').toUpperCase() }
  const standIn = new WepayStandIn({ ...base, merchantPublicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString() })
  const apiBaseUrl = await standIn.start()
  const privateKeyPath = path.join(folder, 'apiclient_key.pem')
  const platformPublicKeyPath = path.join(folder, 'pub_key.pem')
  await fs.writeFile(privateKeyPath, privatePem, { mode: 0o600 })
  await fs.writeFile(platformPublicKeyPath, standIn.platformPublicKey)
  const settings: WepaySettings = {
    appId: base.appId,
    mchId: base.mchId,
    apiV3Key,
    privateKeyPath,
    certSerial: base.merchantSerial,
    notifyUrl,
    platformPublicKeyPath,
    platformPublicKeyId: standIn.platformKeyId,
    apiBaseUrl,
  }
  const env = {
    PAYMENT_PROVIDER: 'wepay',
    WEPAY_APP_ID: settings.appId,
    WEPAY_MCH_ID: settings.mchId,
    WEPAY_API_V3_KEY: apiV3Key,
    WEPAY_PRIVATE_KEY_PATH: privateKeyPath,
    WEPAY_CERT_SERIAL: settings.certSerial,
    WEPAY_NOTIFY_URL: notifyUrl,
    WEPAY_PLATFORM_PUBLIC_KEY_PATH: platformPublicKeyPath,
    WEPAY_PLATFORM_PUBLIC_KEY_ID: standIn.platformKeyId,
    WEPAY_API_BASE_URL: apiBaseUrl,
  }
  // the key's body, without its armour lines, as it would show if it leaked
  const keyBody = privatePem.split('\n').filter((line) => line && !line.startsWith('-----'))
  return {
    standIn,
    settings,
    env,
    secrets: [apiV3Key, ...keyBody.slice(0, 3)],
    async close() {
      await standIn.stop()
      await fs.rm(folder, { recursive: true, force: true })
    },
  }
}

/**
 * Runs `start` with a port found free. The service must know its notice address before it listens,
 * so the port is chosen first; when another process takes it in between, `start` (which cleans up
 * after itself) runs again on another.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort())
    } catch (error) {
      if (attempt === 5 || (error as { code?: string }).code !== 'EADDRINUSE') throw error
    }
  }
}
