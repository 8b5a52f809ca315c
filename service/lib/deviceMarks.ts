/**
 * Device marks: a signed cookie a client gets when its owner signs in, naming that account. A
 * client that carries a valid mark for an account is not held to the account's sign-in limit, so
 * strangers guessing at a name cannot lock its owner out of the clients the owner uses.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'

export const DEVICE_COOKIE = 'qv_device'
const MAX_AGE_S = 365 * 86400

/**
 * The key marks are signed with: `DEVICE_MARK_KEY` when set (every service behind one balancer
 * needs the same), else one made at first start and kept in the data folder.
 */
export async function deviceMarkKey(configured: string, dataDir: string): Promise<string> {
  if (configured) return configured
  const file = path.join(dataDir, 'device-mark.key')
  try {
    return (await fs.readFile(file, 'utf8')).trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  await fs.mkdir(dataDir, { recursive: true })
  const key = randomBytes(32).toString('hex')
  // Two processes starting together: the first to write wins and both use its key.
  await fs.writeFile(file, key, { flag: 'wx', mode: 0o600 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error
  })
  return (await fs.readFile(file, 'utf8')).trim()
}

/** The mark the request carries, when it is valid: the account it names and the mark itself. */
export function carriedMark(request: FastifyRequest): { accountId: number; mark: string } | undefined {
  const raw = request.cookies[DEVICE_COOKIE]
  if (!raw) return undefined
  const unsigned = request.unsignCookie(raw)
  const accountId = unsigned.valid && unsigned.value ? Number(unsigned.value.split('.')[0]) : NaN
  return Number.isInteger(accountId) && accountId > 0 ? { accountId, mark: unsigned.value! } : undefined
}

/** Gives the client a fresh mark for the account it has just signed in to. */
export function giveMark(request: FastifyRequest, reply: FastifyReply, accountId: number): void {
  reply.setCookie(DEVICE_COOKIE, `${accountId}.${randomBytes(16).toString('hex')}`, {
    signed: true,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    path: '/user/member/login',
    maxAge: MAX_AGE_S,
  })
}
