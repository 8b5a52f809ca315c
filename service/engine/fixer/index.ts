/**
 * The fixed document of a checked one, as one FixSession (session.ts): begun while the document
 * is read, planned on the checks' view, written in a thread of its own (thread.ts) while the
 * checks go on, and finished with what it changed and leaves.
 */
export { FIX_REFUSED, FixSession, outcomeOf, type FixOutcome } from './session'
