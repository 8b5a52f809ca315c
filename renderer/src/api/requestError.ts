import type { Envelope } from './request'

/**
 * The one failure the service client rejects with, after it has shown `message` in its error
 * toast. `status` is the HTTP status when an answer came (absent on the time limit or no
 * connection); `envelope` is the service's own refusal when it answered with a code other than 200.
 */
export class RequestError extends Error {
  override readonly name = 'RequestError'

  constructor(
    message: string,
    readonly status?: number,
    readonly envelope?: Envelope<unknown>,
  ) {
    super(message)
  }
}
