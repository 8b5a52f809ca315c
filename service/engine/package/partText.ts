import { readEntry, type InflateBudget, type ZipArchive, type ZipEntry } from './zip'

const decoder = new TextDecoder('utf-8')

/** Part bytes as text; UTF-16 parts (allowed by the format, rare) are decoded too. */
export function partText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes)
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes)
  return decoder.decode(bytes)
}

/** A (small) part inflated whole, as text. */
export function readPartText(zip: ZipArchive, entry: ZipEntry, budget: InflateBudget): string {
  return partText(readEntry(zip, entry, budget))
}
