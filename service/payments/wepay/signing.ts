import { createDecipheriv, randomBytes, sign, verify, type KeyObject } from 'node:crypto'

// The signatures and the notice encryption of WeChat Pay's API v3, over node's own crypto.

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'

/** Our key as the provider knows it: the merchant number, its private key and its certificate's serial. */
export interface MerchantKey {
  mchId: string
  serial: string
  privateKey: KeyObject
}

/**
 * The Authorization header of one request: an RSA-SHA256 signature over the method, the path with
 * its query, the time, a fresh nonce and the body exactly as sent, each line ending in "\n".
 */
export function authorization(key: MerchantKey, method: string, pathWithQuery: string, body: string, now = Date.now()): string {
  const timestamp = Math.floor(now / 1000)
  const nonce = randomBytes(16).toString('hex')
  const message = `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`
  const signature = sign('sha256', Buffer.from(message), key.privateKey).toString('base64')
  return `${AUTH_SCHEME} mchid="${key.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${key.serial}"`
}

/** The headers with which the provider signs its answers and notices. */
export interface PlatformSignature {
  serial: string
  timestamp: string
  nonce: string
  signature: string
}

const header = (headers: Record<string, string | string[] | undefined>, name: string): string => {
  const value = headers[name]
  return typeof value === 'string' ? value : ''
}

export function platformSignature(headers: Record<string, string | string[] | undefined>): PlatformSignature {
  return {
    serial: header(headers, 'wechatpay-serial'),
    timestamp: header(headers, 'wechatpay-timestamp'),
    nonce: header(headers, 'wechatpay-nonce'),
    signature: header(headers, 'wechatpay-signature'),
  }
}

/** Whether the provider's key signed the time, the nonce and these exact body bytes. */
export function verifies(publicKey: KeyObject, signed: PlatformSignature, body: Buffer): boolean {
  if (!signed.timestamp || !signed.nonce || !signed.signature) return false
  const message = Buffer.concat([Buffer.from(`${signed.timestamp}\n${signed.nonce}\n`), body, Buffer.from('\n')])
  try {
    return verify('sha256', message, publicKey, Buffer.from(signed.signature, 'base64'))
  } catch {
    return false
  }
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  nonce: string
  associated_data?: string
}

/** A notice's resource, opened with the APIv3 key (AES-256-GCM, the 16-byte tag at the end of the ciphertext). */
export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${resource.algorithm}`)
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(resource.associated_data ?? ''))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}
