import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import pLimit from 'p-limit'
import { ServiceError } from './envelope'

const scrypt_ = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>

// scrypt runs in libuv's thread pool, which file reads and writes share: hashes never take its
// last thread, so a burst of sign-ins cannot hold every file operation behind it; past a bounded
// wait the request is refused rather than queued without end.
const hashing = pLimit(Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1))
const MAX_WAITING = 1000
const scryptAsync = (password: string, salt: Buffer, keylen: number, options: object): Promise<Buffer> => {
  if (hashing.pendingCount >= MAX_WAITING) return Promise.reject(new ServiceError(503, '登录请求过多，请稍后重试'))
  return hashing(() => scrypt_(password, salt, keylen, options))
}

const N = 16384
const r = 8
const p = 1
const KEY_LENGTH = 64

/** A salted scrypt hash, stored as "scrypt:N:r:p:salt:hash" so the cost can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptAsync(password, salt, KEY_LENGTH, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join(':')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, rr, pp, salt, hash] = stored.split(':')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(rr),
    p: Number(pp),
  })
  return timingSafeEqual(actual, expected)
}
