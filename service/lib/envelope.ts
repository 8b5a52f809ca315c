/** The body of every answer of the service. */
export interface Envelope<T> {
  code: number
  msg: string
  data: T
  count?: number
}

export function ok<T>(data: T, extra: { msg?: string; count?: number } = {}): Envelope<T> {
  const envelope: Envelope<T> = { code: 200, msg: extra.msg ?? '成功', data }
  if (extra.count !== undefined) envelope.count = extra.count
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
