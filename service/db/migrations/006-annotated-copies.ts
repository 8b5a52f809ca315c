import type { Migration } from './index'

/** The commented copy of a document's newest check, beside its fixed copy. */
export const annotatedCopies: Migration = {
  version: 6,
  name: 'the commented copy of the newest check, beside its fixed copy',
  up(db) {
    db.exec('ALTER TABLE uploaded_files ADD COLUMN annotated_token TEXT')
  },
}
