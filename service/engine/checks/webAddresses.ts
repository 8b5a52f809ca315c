/**
 * Web addresses in a tender. The expression finds what looks like one; what it found is then cut
 * to the address itself (no sentence mark after it, no words run on to it) and told apart: a whole
 * address or none (a fragment such as "gov.cn" names nobody), and the public portals of the state,
 * which every tender cites and which are no bidder's address.
 */

// NUL joins paragraphs: an address never runs on into the next one. A bare host name starts where
// its run of name characters starts (never after a '-' inside it), so each run is tried once. An
// address broken over a line ("www.zfcg.sh.⏎gov.cn") goes on after the break when the piece before
// it ends with a dot or a hyphen and the piece after is more of a host name.
const BODY = '[^\\s\\u0000，。；、“”（）()<>]+'
export const WEB_ADDRESS = new RegExp(
  `(?:https?:\\/\\/|www\\.)${BODY}(?:(?<=[.-])[ \\t\\n\\u00a0\\u3000]{1,2}(?!www\\.|https?:)(?=[a-z0-9-]+\\.)${BODY})?` +
    '|(?<![@\\w.-])[a-z0-9-]{1,63}(?:\\.[a-z0-9-]{1,63}){0,126}\\.(?:com|cn|net|org|gov\\.cn|com\\.cn)(?![\\w.])',
  'gi',
)

/** Second-level names under .cn that are nobody's address on their own. */
const PUBLIC_SUFFIXES = new Set(['gov.cn', 'com.cn', 'net.cn', 'org.cn', 'edu.cn', 'ac.cn', 'mil.cn'])
/** National public platforms of tendering outside gov.cn (中国招标投标公共服务平台). */
const STATE_PLATFORMS = ['cebpubservice.com']

const HOST = /^(?:https?:\/\/)?([a-z0-9-]+(?:\.[a-z0-9-]+)+)/i
const TRAILING_MARKS = /[.,;:!?'"]+$/

/** The host name of an address, lower case, without the breaks inside it; '' when it has none. */
export function hostOf(address: string): string {
  return HOST.exec(address.replace(/\s+/g, ''))?.[1]?.toLowerCase() ?? ''
}

/** Whether the address is on a public portal of the state: any government site, or a national tendering platform. */
export function isStatePortal(address: string): boolean {
  const host = hostOf(address)
  return host.endsWith('.gov.cn') || STATE_PLATFORMS.some((platform) => host === platform || host.endsWith(`.${platform}`))
}

/**
 * The address in what the expression found, as [from, to): without the sentence marks after it
 * and without the words run on to its host name ("www.ccgp.gov.cn查询"); undefined when what is
 * left is no whole address.
 */
export function addressRange(found: string): [number, number] | undefined {
  let end = found.length
  const host = HOST.exec(found)
  // Characters run on to a host name are the words of the sentence, unless they begin its path.
  if (host && /^[\u3400-\u9fff]/.test(found.slice(host[0].length))) end = host[0].length
  end -= TRAILING_MARKS.exec(found.slice(0, end))?.[0].length ?? 0
  const address = found.slice(0, end)
  const bare = !/^(?:https?:\/\/|www\.)/i.test(address)
  if (bare ? PUBLIC_SUFFIXES.has(address.toLowerCase()) : !/[^./:]/.test(address.replace(/^(?:https?:\/\/|www\.)/i, ''))) return undefined
  return [0, end]
}
