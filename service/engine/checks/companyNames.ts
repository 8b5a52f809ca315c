/**
 * Company names in a tender: a name followed by the kind of organisation it is ("…有限公司",
 * "…会计师事务所"). A tender names kinds of organisation on their own all the time ("近3年会计师事务所
 * 出具的审计报告", "附注和会计师事务所"), which name no company; and a name is led into by a verb or
 * preposition ("由…", "可在…") that is no part of it.
 */

/** The kinds a company name ends with. */
export const COMPANY_SUFFIX = '(?:股份有限公司|有限责任公司|有限公司|集团有限公司|集团|研究院|设计院|事务所)'

/** The kind at the end of what was found, with the trade it names when it names one. */
const KIND = new RegExp(`(会计师|律师|税务师|审计|资产评估|评估|专利代理|招标代理|造价咨询|工程咨询|监理)?${COMPANY_SUFFIX}$`)

/**
 * Words that lead into a name. Characters that begin or end real names often (和, 向, 经, 为, 同,
 * 至, 凡) lead in only as part of a longer word.
 */
const LEAD_IN = /可在|委托|授权|聘请|选择|选定|确定|指定|通过|经过|根据|按照|依据|提供|出具|提交|邀请|推荐|加入|成为|属于|来自|隶属|作为|参加|前往|人为|方为|商为|者为|位为|[由在于被把给对与及或是请让到的]/g

/** What stands before a kind without being a name: a time, a quality, a determiner. */
const NOT_A_NAME =
  /^(?:(?:近|最近|前|过去)?[0-9一二三四五六七八九十两]+个?年(?:度|内|来|以来)?|该|本|此|其|各|每|任何|其他|其它|相关|有关|一家|多家|某|所在|所属|国内|国际|境内|境外|知名|著名|大型|中型|小型|合格|专业|独立|第三方|中介|正规|权威|具有资质|具备资质|有资质)+/

/**
 * Where the company name starts in what the pattern found (which runs from as far back as the
 * characters allow), or -1 when it names no company: after the last word leading into it, and
 * only when something that can be a name stands before its kind.
 */
export function companyNameStart(found: string): number {
  const kind = KIND.exec(found)
  if (!kind) return -1
  const head = found.slice(0, kind.index)
  let start = 0
  LEAD_IN.lastIndex = 0
  for (let m = LEAD_IN.exec(head); m !== null; m = LEAD_IN.exec(head)) start = m.index + m[0].length
  const name = head.slice(start)
  if (name.replace(NOT_A_NAME, '').length < 2) return -1
  // A trade's kind after "和" is a list of things the tender asks for ("附注和会计师事务所").
  if (kind[1] !== undefined && /[和、]$/.test(name)) return -1
  return start
}
