/**
 * The identifying-data patterns over a document's paragraph texts, searched batch by batch as the
 * reader finishes them. What a pattern finds in a paragraph does not depend on its neighbours, so
 * batches find the same as one search over all texts. A large document is searched in a thread of
 * its own while the reader goes on; a small one, or any when that thread cannot be had, here at
 * the end: both give the same finds.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import { keptThread } from '../keptThread'
import type { Paragraph } from '../model'
import { formsOf, NameSearch, type NameFinds, type OwnName } from './ownNames'
import { JoinedText, OPTIONAL_PATTERNS, TEXT_PATTERNS, type Finds, type Pattern } from './patterns'
import { hasText } from './view'

/** Finds by pattern code, paragraph indexes counted over the paragraphs with text in reading order. */
export interface TextFinds {
  /** How many paragraph texts were searched (a check that they are the view's). */
  count: number
  byCode: Map<string, Finds>
  /** The bidder's own names and their forms' finds, when the search was asked for them. */
  names?: NameFinds
}

const PATTERNS = new Map<string, Pattern>([...TEXT_PATTERNS, ...OPTIONAL_PATTERNS].map((p) => [p.code, p]))

/** The code of the search for the bidder's own names, whose names come from two of the patterns. */
export const OWN_NAMES = 'anon_own_names'
const NAME_PATTERNS = ['anon_company', 'anon_person']

export function isTextPattern(code: string): boolean {
  return PATTERNS.has(code) || code === OWN_NAMES
}

/** What the search is asked for: pattern codes, and the names the scheme states when it asks for the own names. */
export interface SearchAsk {
  codes: readonly string[]
  names?: readonly OwnName[]
}

/** The finds of some patterns over texts that come in batches. */
class BatchSearch {
  private readonly patterns: Pattern[]
  private readonly finds: Finds[]
  private readonly names: NameSearch | undefined
  private seen = 0

  constructor({ codes, names }: SearchAsk) {
    const own = codes.includes(OWN_NAMES)
    // The own names come from the company and person finds, searched for them when the scheme does not select those.
    const all = own ? [...new Set([...codes, ...NAME_PATTERNS])] : codes
    this.patterns = all.flatMap((code) => {
      const pattern = PATTERNS.get(code)
      return pattern === undefined ? [] : pattern.noted ? [pattern, pattern.noted] : [pattern]
    })
    this.finds = this.patterns.map(() => ({ index: [], values: [], at: [] }))
    this.names = own ? new NameSearch(names ?? []) : undefined
  }

  add(joined: JoinedText, headers: Uint8Array): void {
    const batch = new Map<string, Finds>()
    for (let k = 0; k < this.patterns.length; k++) {
      const found = joined.search(this.patterns[k]!)
      batch.set(this.patterns[k]!.code, found)
      const into = this.finds[k]!
      for (let i = 0; i < found.index.length; i++) {
        into.index.push(found.index[i]! + this.seen)
        into.values.push(found.values[i]!)
        into.at.push(found.at[i]!)
      }
    }
    this.names?.add(joined, batch.get('anon_company'), batch.get('anon_person'), headers)
    this.seen += joined.count
  }

  result(): TextFinds {
    const byCode = new Map(this.patterns.map((p, k) => [p.code, this.finds[k]!]))
    return this.names ? { count: this.seen, byCode, names: this.names.result() } : { count: this.seen, byCode }
  }
}

/** Below this many characters of text, starting a search in another thread costs more than it saves. */
const THREAD_FROM = 200_000
/**
 * Texts are sent in batches of about this many characters: a longer joined text is a large object
 * to the JavaScript heap, several times dearer to make and send than a few ordinary ones.
 */
const BATCH_CHARS = 32 * 1024

interface Batch {
  text: string
  lengths: Int32Array<ArrayBuffer>
  /** 1 for a paragraph in a header or footer. */
  headers: Uint8Array<ArrayBuffer>
}

/** The own names' finds as they cross threads: the forms by their text, found again from the names. */
interface NameReply {
  names: OwnName[]
  index: Int32Array<ArrayBuffer>
  at: Int32Array<ArrayBuffer>
  forms: string[]
  loose: Uint8Array<ArrayBuffer>
}

type Reply = { count: number; codes: string[]; index: Int32Array<ArrayBuffer>[]; values: string[][]; at: Int32Array<ArrayBuffer>[]; names?: NameReply }

function nameReply({ names, finds }: NameFinds): NameReply {
  return {
    names,
    index: new Int32Array(finds.map((f) => f.index)),
    at: new Int32Array(finds.map((f) => f.at)),
    forms: finds.map((f) => f.form.text),
    loose: new Uint8Array(finds.map((f) => (f.loose ? 1 : 0))),
  }
}

function nameFinds(reply: NameReply): NameFinds {
  const forms = new Map(formsOf(reply.names).map((form) => [form.text, form]))
  return {
    names: reply.names,
    finds: reply.forms.map((text, k) => ({ index: reply.index[k]!, at: reply.at[k]!, form: forms.get(text)!, loose: reply.loose[k] === 1 })),
  }
}

/** The search thread (the checks search in their own thread when none can be had). */
const searchThread = keptThread(new URL('./searchWorker.mjs', import.meta.url))

/** One document's search: fed paragraphs while it is read, asked for the finds when it has been. */
export class TextSearch {
  /** Texts not yet sent to the thread (all of them, until it is started). */
  private pending: string[] = []
  /** Whether each pending text is a header's or footer's. */
  private pendingHeaders: number[] = []
  private count = 0
  private chars = 0
  private port: MessagePort | null = null
  private reply: Promise<TextFinds | null> | null = null

  constructor(private readonly ask: SearchAsk) {}

  /** Paragraphs whose texts are final, in reading order, each once. */
  add(paragraphs: readonly Paragraph[]): void {
    if (this.ask.codes.length === 0) return
    for (let i = 0; i < paragraphs.length; i++) {
      const p = paragraphs[i]!
      if (!hasText(p.text)) continue
      this.pending.push(p.text)
      this.pendingHeaders.push(p.part === 'header' || p.part === 'footer' ? 1 : 0)
      this.count++
      this.chars += p.text.length
    }
    if (this.port === null && this.reply === null && this.chars >= THREAD_FROM) this.start()
    if (this.port) this.send()
  }

  /** The thread's finds; undefined for a small document, or when the thread failed. */
  async finish(): Promise<TextFinds | undefined> {
    if (this.port) {
      this.send()
      this.port.postMessage({ type: 'end' })
    }
    this.pending = []
    this.pendingHeaders = []
    const found = this.reply ? await this.reply : null
    this.close()
    return found && found.count === this.count ? found : undefined
  }

  /** Gives up the search (the document could not be read). */
  close(): void {
    this.port?.close()
    this.port = null
  }

  private start(): void {
    const worker = searchThread()
    if (!worker) return
    const { port1, port2 } = new MessageChannel()
    this.port = port1
    this.reply = new Promise((resolve) => {
      const done = (value: TextFinds | null) => {
        worker.off('exit', lost)
        resolve(value)
      }
      const lost = () => done(null)
      worker.once('exit', lost)
      port1.once('close', lost)
      port1.once('message', (reply: Reply) => {
        const byCode = new Map<string, Finds>(reply.codes.map((code, k) => [code, { index: numbers(reply.index[k]!), values: reply.values[k]!, at: numbers(reply.at[k]!) }]))
        done(reply.names ? { count: reply.count, byCode, names: nameFinds(reply.names) } : { count: reply.count, byCode })
      })
    })
    worker.postMessage({ port: port2, ask: this.ask }, [port2])
  }

  private send(): void {
    const texts = this.pending
    const headers = this.pendingHeaders
    this.pending = []
    this.pendingHeaders = []
    let first = 0
    let chars = 0
    for (let i = 0; i < texts.length; i++) {
      chars += texts[i]!.length + 1
      if (chars >= BATCH_CHARS || i === texts.length - 1) {
        this.post(texts.slice(first, i + 1), headers.slice(first, i + 1))
        first = i + 1
        chars = 0
      }
    }
  }

  private post(texts: string[], headers: number[]): void {
    const batch: Batch = { text: texts.join('\u0000'), lengths: new Int32Array(texts.map((t) => t.length)), headers: new Uint8Array(headers) }
    this.port!.postMessage({ type: 'batch', ...batch }, [batch.lengths.buffer, batch.headers.buffer])
  }
}

/** A typed list as a plain one: copied by hand, several times faster than Array.from for tens of thousands of finds. */
function numbers(list: Int32Array): number[] {
  const out = new Array<number>(list.length)
  for (let i = 0; i < list.length; i++) out[i] = list[i]!
  return out
}

/** The search thread's side: one channel per document, batches in, finds out at its end. */
export function serveSearches(parent: MessagePort): void {
  parent.on('message', ({ port, ask }: { port: MessagePort; ask: SearchAsk }) => {
    const search = new BatchSearch(ask)
    port.on('message', (message: ({ type: 'batch' } & Batch) | { type: 'end' }) => {
      if (message.type === 'batch') {
        search.add(new JoinedText(message.text, message.lengths), message.headers)
        return
      }
      const { count, byCode, names } = search.result()
      const finds = [...byCode.values()]
      const reply: Reply = {
        count,
        codes: [...byCode.keys()],
        index: finds.map((f) => new Int32Array(f.index)),
        values: finds.map((f) => f.values),
        at: finds.map((f) => new Int32Array(f.at)),
        ...(names ? { names: nameReply(names) } : {}),
      }
      const lists = reply.names ? [reply.names.index, reply.names.at, reply.names.loose] : []
      port.postMessage(reply, [...reply.index, ...reply.at, ...lists].map((a) => a.buffer))
      port.close()
    })
  })
}
