/** Why a document was refused; the service maps every kind to "the user's input", never to its own fault. */
export type DocumentErrorKind = 'not_zip' | 'no_main_part' | 'bad_xml' | 'too_large' | 'unreadable'

/** A refusal of a document that cannot be read safely. Its message is Chinese and meant for the user. */
export class DocumentError extends Error {
  readonly kind: DocumentErrorKind

  constructor(kind: DocumentErrorKind, message: string) {
    super(message)
    this.name = 'DocumentError'
    this.kind = kind
  }
}
