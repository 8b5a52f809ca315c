import { runStatements, type Migration } from './migration'

/** The commented copy of a document's newest check, beside its fixed copy. */
export const annotatedCopies: Migration = {
  version: 6,
  name: 'the commented copy of the newest check, beside its fixed copy',
  async up(trx) {
    await runStatements(trx, ['ALTER TABLE uploaded_files ADD COLUMN annotated_token TEXT'])
  },
}
