import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { WepaySettings } from './payments/wepay/provider'

const projectRoot = fileURLToPath(new URL('..', import.meta.url))

/** Every setting of the local checking service, read once at start. */
export interface ServiceConfig {
  host: string
  port: number
  /** The embedded database and this process's work files live here. */
  dataDir: string
  /** Uploads, chunks, results, fixed and commented copies: one folder that every process of the service shares. */
  filesDir: string
  /** `postgres://…`: every record lives in that PostgreSQL database; empty: the embedded file in the data folder. */
  databaseUrl: string
  /** Connections this process keeps open to PostgreSQL. */
  databasePoolSize: number
  /** Release feed folder served at "/updates/"; "updates" in the data folder when unset. */
  updateDir?: string
  /** The built screens, served at "/" as the web page. */
  webRoot: string
  /** Origins (scheme://host:port) whose pages may call the service from another origin. */
  corsOrigins: string[]
  contactPhone: string
  tokenTtlHours: number
  /** Checks that a newly registered account starts with. */
  freeChecks: number
  logLevel: string
  /** Worker threads that run document checks and scans at the same time; 0: none here (scale-out services that leave checks to the workers). */
  checkWorkers: number
  /** How long one check or scan may run in its worker before it is stopped and its check given back. */
  checkTimeoutSeconds: number
  /** Tasks of one account that may run or wait in the pool at once; the rest wait their turn. */
  checkPerAccount: number
  /** Megabytes all checks of this process's pool may use at once, split evenly over its threads. */
  checkMemoryMb: number
  http: {
    /** A socket with no traffic this long is closed. */
    idleTimeoutSeconds: number
    /** The whole request, headers and body, must arrive within this time. */
    requestTimeoutSeconds: number
    keepAliveTimeoutSeconds: number
    maxRequestsPerSocket: number
    /** Open connections at once: beyond this, the one that waited longest with no request under way is closed. */
    maxConnections: number
    /** Open connections of one client address; 0: no cap (a service behind a load balancer sees one address). */
    maxConnectionsPerAddress: number
    /** The request headers must have arrived within this time. */
    headersTimeoutSeconds: number
    /** A request body slower than this over any `bodyRateWindowSeconds` is answered 408. */
    minBodyBytesPerSecond: number
    bodyRateWindowSeconds: number
  }
  limits: {
    /** Sign-in attempts per minute from one address, and for one account name. */
    loginsPerMinute: number
    /** New accounts per hour from one address. */
    registrationsPerHour: number
    /** Unfinished chunked uploads one account may hold at once. */
    uploadsInProgress: number
    /** Megabytes of documents, results and copies one account may keep stored. */
    storageQuotaMb: number
  }
  /** The key device marks are signed with; empty: one kept in the data folder. */
  deviceMarkKey: string
  /** Uploaded documents, results and fixed copies are deleted this many days after they were made. */
  retentionDays: number
  /** This service's address as payers' devices reach it (ends in "/"); empty: the address a request came in on. */
  publicBaseUrl: string
  payment: {
    /** "sandbox" (confirm page on this service) or "wepay" (needs the merchant settings below). */
    provider: string
    /** An unpaid order is closed this long after it was made; a group seat it holds is free again then. */
    expiryMinutes: number
    /** A group takes partners for this many days after its starter ordered. */
    groupDays: number
    wepay: WepaySettings
  }
}

function positive(value: string | undefined, fallback: number, name: string): number {
  const parsed = integer(value, fallback, name)
  if (parsed < 1) throw new Error(`设置 ${name} 必须是正整数，当前为 "${value}"`)
  return parsed
}

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`设置 ${name} 必须是非负整数，当前为 "${value}"`)
  return parsed
}

function databaseUrl(value: string | undefined): string {
  if (!value) return ''
  if (!/^postgres(ql)?:\/\//.test(value)) throw new Error('设置 DATABASE_URL 必须以 postgres:// 开头（不设置则使用内置数据库）')
  return value
}

/** Checking threads of this process; 0 (a service that leaves every check to the workers) only with a shared database. */
function checkWorkers(env: NodeJS.ProcessEnv): number {
  const count = integer(env.CHECK_WORKERS, Math.min(4, Math.max(1, os.availableParallelism() - 1)), 'CHECK_WORKERS')
  if (count === 0 && !env.DATABASE_URL) throw new Error('设置 CHECK_WORKERS 为 0 时须同时设置 DATABASE_URL（由检查进程完成检查）')
  return count
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const dataDir = path.resolve(env.DATA_DIR || path.join(projectRoot, 'data'))
  return {
    host: env.SERVICE_HOST || '127.0.0.1',
    port: integer(env.SERVICE_PORT, 8620, 'SERVICE_PORT'),
    dataDir,
    filesDir: path.resolve(env.FILES_DIR || path.join(dataDir, 'files')),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: positive(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE'),
    updateDir: env.UPDATE_DIR ? path.resolve(env.UPDATE_DIR) : undefined,
    webRoot: path.resolve(env.WEB_ROOT || path.join(projectRoot, 'dist', 'renderer')),
    corsOrigins: (env.CORS_ORIGINS ?? 'http://127.0.0.1:5173,http://localhost:5173')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    contactPhone: env.CONTACT_PHONE || '400-800-8620',
    tokenTtlHours: integer(env.TOKEN_TTL_HOURS, 168, 'TOKEN_TTL_HOURS'),
    freeChecks: integer(env.FREE_CHECKS, 3, 'FREE_CHECKS'),
    logLevel: env.LOG_LEVEL || 'info',
    checkWorkers: checkWorkers(env),
    checkTimeoutSeconds: positive(env.CHECK_TIMEOUT_S, 300, 'CHECK_TIMEOUT_S'),
    checkPerAccount: positive(env.CHECK_PER_ACCOUNT, 2, 'CHECK_PER_ACCOUNT'),
    checkMemoryMb: positive(env.CHECK_MEMORY_MB, Math.floor((os.totalmem() * 0.6) / 1048576), 'CHECK_MEMORY_MB'),
    http: {
      idleTimeoutSeconds: positive(env.IDLE_TIMEOUT_S, 30, 'IDLE_TIMEOUT_S'),
      requestTimeoutSeconds: positive(env.REQUEST_TIMEOUT_S, 120, 'REQUEST_TIMEOUT_S'),
      keepAliveTimeoutSeconds: positive(env.KEEP_ALIVE_TIMEOUT_S, 5, 'KEEP_ALIVE_TIMEOUT_S'),
      maxRequestsPerSocket: positive(env.MAX_REQUESTS_PER_SOCKET, 1000, 'MAX_REQUESTS_PER_SOCKET'),
      maxConnections: positive(env.MAX_CONNECTIONS, 1024, 'MAX_CONNECTIONS'),
      maxConnectionsPerAddress: integer(env.MAX_CONNECTIONS_PER_ADDRESS, 64, 'MAX_CONNECTIONS_PER_ADDRESS'),
      headersTimeoutSeconds: positive(env.HEADERS_TIMEOUT_S, 10, 'HEADERS_TIMEOUT_S'),
      minBodyBytesPerSecond: integer(env.MIN_BODY_BYTES_PER_S, 1024, 'MIN_BODY_BYTES_PER_S'),
      bodyRateWindowSeconds: positive(env.BODY_RATE_WINDOW_S, 10, 'BODY_RATE_WINDOW_S'),
    },
    limits: {
      loginsPerMinute: positive(env.LOGINS_PER_MINUTE, 10, 'LOGINS_PER_MINUTE'),
      registrationsPerHour: positive(env.REGISTRATIONS_PER_HOUR, 20, 'REGISTRATIONS_PER_HOUR'),
      uploadsInProgress: positive(env.UPLOADS_IN_PROGRESS, 5, 'UPLOADS_IN_PROGRESS'),
      storageQuotaMb: positive(env.STORAGE_QUOTA_MB, 2048, 'STORAGE_QUOTA_MB'),
    },
    deviceMarkKey: env.DEVICE_MARK_KEY || '',
    retentionDays: positive(env.RETENTION_DAYS, 30, 'RETENTION_DAYS'),
    publicBaseUrl: env.PUBLIC_BASE_URL || '',
    payment: {
      provider: env.PAYMENT_PROVIDER || 'sandbox',
      expiryMinutes: positive(env.PAYMENT_EXPIRY_MIN, 30, 'PAYMENT_EXPIRY_MIN'),
      groupDays: positive(env.GROUP_DAYS, 7, 'GROUP_DAYS'),
      wepay: {
        appId: env.WEPAY_APP_ID || '',
        mchId: env.WEPAY_MCH_ID || '',
        apiV3Key: env.WEPAY_API_V3_KEY || '',
        privateKeyPath: env.WEPAY_PRIVATE_KEY_PATH || '',
        certSerial: env.WEPAY_CERT_SERIAL || '',
        notifyUrl: env.WEPAY_NOTIFY_URL || '',
        platformPublicKeyPath: env.WEPAY_PLATFORM_PUBLIC_KEY_PATH || '',
        platformPublicKeyId: env.WEPAY_PLATFORM_PUBLIC_KEY_ID || '',
        apiBaseUrl: env.WEPAY_API_BASE_URL || 'https://api.mch.weixin.qq.com/',
      },
    },
  }
}
