const BLANK = /\s+/g

/** The start of a text on one line, for naming a place in a report. */
export function excerpt(text: string, length = 20): string {
  const flat = text.replace(BLANK, ' ').trim()
  return flat.length > length ? `${flat.slice(0, length)}…` : flat
}
