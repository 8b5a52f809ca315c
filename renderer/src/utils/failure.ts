import { RequestError } from '@/api/requestError'
import { toast } from './feedback'

// The one way a screen handles a failed step, so that the user hears of every failure once.

/** Shown for a failure that carries no text of its own. */
export const SERVER_ERROR_TEXT = '服务器错误'

/** The text of any failure: an error's message, a text value itself. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message
  if (typeof failure === 'string' && failure) return failure
  return SERVER_ERROR_TEXT
}

/**
 * The service client has already shown a RequestError's text; anything else (a task that failed,
 * a file that could not be read, a fault of our own) gets its error toast here.
 */
export function reportFailure(failure: unknown): void {
  if (failure instanceof RequestError) return
  toast('error', failureText(failure))
}

/** Runs a step; false when it failed, which the user has then been told of. */
export async function attempt(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step()
    return true
  } catch (failure) {
    reportFailure(failure)
    return false
  }
}
