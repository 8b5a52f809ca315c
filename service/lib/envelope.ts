/** The body of every answer of the service. */
export interface Envelope<T> {
  code: number
  msg: string
  data: T
  count?: number
  /** The consumption records: days for which their results stay available. */
  retention_days?: number
}

export function ok<T>(data: T, extra: { msg?: string; count?: number; retention_days?: number } = {}): Envelope<T> {
  const envelope: Envelope<T> = { code: 200, msg: extra.msg ?? '成功', data }
  if (extra.count !== undefined) envelope.count = extra.count
  if (extra.retention_days !== undefined) envelope.retention_days = extra.retention_days
  return envelope
}

/** A refusal meant for the user: its message is shown as it stands, with the HTTP status given. */
export class ServiceError extends Error {
  readonly statusCode: number

  constructor(statusCode: number, message: string) {
    super(message)
    this.name = 'ServiceError'
    this.statusCode = statusCode
  }
}
