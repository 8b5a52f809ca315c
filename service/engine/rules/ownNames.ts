/**
 * 投标人名称的简称与写法: the names the document states for the bidder (and those the scheme
 * gives), in every form the bidder writes them, searched in every story, the properties, picture
 * names and descriptions, hyperlink targets and embedded file names. Only reported (the fix never
 * changes a word), and counted again over the paragraphs the fixed copy keeps.
 */
import { PLACES_LISTED, error, success, warning } from '../checks/report'
import { findForms, formsOf, OWN_COMPANY_SETTING, OWN_PERSON_SETTING, schemeNames, type NameFinds, type NameForm, type OwnName } from '../checks/ownNames'
import { COMPANY_SUFFIX } from '../checks/companyNames'
import { mask, TEXT_PATTERNS } from '../checks/patterns'
import { placeAt, placeOf } from '../checks/places'
import { OWN_NAMES } from '../checks/textSearch'
import type { DocView } from '../checks/view'
import type { Scheme } from '../checks/scheme'
import type { FindingPlace, Report } from '../types'
import type { Rule } from './rule'

export const NAME = '身份信息：投标人名称的简称与写法'
const SHOWN = 5

export const ownNames: Rule = {
  meta: {
    id: 150,
    code: OWN_NAMES,
    name: '投标人名称的简称与写法',
    value: 'True',
    group: 'identity',
    editor: 'names',
    settings: [
      [151, OWN_COMPANY_SETTING, '本单位名称', '', 'names'],
      [152, OWN_PERSON_SETTING, '人员名单', '', 'names'],
    ],
    fixed: false,
    leaves: 'identifying text',
  },
  check: checkOwnNames,
}

const HAN_NAME = /^[\u4e00-\u9fa5·]{2,4}$/
const COMPANY_LIKE = /(?:公司|集团|研究院|设计院|事务所)$/
/** A form that is a full company name, with its legal form: identifying as the name itself. */
const FULL_NAME = new RegExp(`${COMPANY_SUFFIX}$`)

/** A property's value as a name: a company by its legal form, a person by the shape of a Chinese name. */
function propertyName(value: string | undefined, kind?: OwnName['kind']): OwnName[] {
  const name = value?.trim() ?? ''
  if (kind === 'company' && name.length >= 4) return [{ kind, name }]
  if (COMPANY_LIKE.test(name)) return [{ kind: 'company', name }]
  return HAN_NAME.test(name) ? [{ kind: 'person', name }] : []
}

/** The names the properties state: the company, the manager, the authors, and custom values shaped like a name. */
function propertyNames(view: DocView): OwnName[] {
  const { core, app, custom } = view.model.properties
  return [
    ...propertyName(app['Company'], 'company'),
    ...propertyName(app['Manager']),
    ...propertyName(core['creator']),
    ...propertyName(core['lastModifiedBy']),
    ...Object.values(custom).flatMap((value) => propertyName(value)),
  ]
}

/** The company names a cover's title block states ("北京华远建设工程有限公司 投标文件"): the bidder's, as a cover's are. */
function coverNames(view: DocView): OwnName[] {
  const company = TEXT_PATTERNS.find((pattern) => pattern.code === 'anon_company')!
  return view
    .titles()
    .filter((p) => !view.isHeading(p))
    .flatMap((p) => company.find(p.text).map((name): OwnName => ({ kind: 'company', name })))
}

/** The places outside the stories that can name the bidder, each with what it is called in a report. */
function otherPlaces(view: DocView): [where: string, text: string][] {
  const { core, app, custom } = view.model.properties
  const labels: Record<string, string> = { creator: '作者', lastModifiedBy: '最后修改者', title: '标题', subject: '主题', keywords: '关键词', description: '备注', category: '类别', Company: '单位', Manager: '经理' }
  const places: [string, string][] = []
  for (const [key, label] of Object.entries(labels)) {
    const value = core[key] ?? app[key]
    if (value?.trim()) places.push([`文档属性“${label}”`, value])
  }
  for (const [key, value] of Object.entries(custom)) if (value.trim()) places.push([`自定义属性“${key}”`, value])
  for (const d of view.model.drawings) {
    const said = [d.name, d.label].filter(Boolean).join(' ')
    if (said) places.push([`${placeAt(view, d.paragraph)}的图片名称或说明`, said])
  }
  for (const h of view.model.hyperlinks) places.push([`${placeAt(view, h.paragraph)}的超链接地址`, decodeTarget(h.target)])
  for (const part of view.model.parts) if (part.name.startsWith('word/embeddings/')) places.push(['嵌入文件名', part.name.slice('word/embeddings/'.length)])
  return places
}

/** A link's target as the user reads it (escaped characters decoded where they decode). */
function decodeTarget(target: string): string {
  try {
    return decodeURIComponent(target)
  } catch {
    return target
  }
}

/**
 * A form and its name as a report says them: the names themselves masked in the middle as every
 * report masks what identifies the bidder; a short form shown as it stands, which the user must
 * recognise to find it (the text around a place shows it anyway).
 */
const said = (form: NameForm) => {
  const whole = form.text === form.from || FULL_NAME.test(form.text)
  return `“${whole ? mask(form.text) : form.text}”（由“${mask(form.from)}”）`
}

/** The bidder's names and their finds in the paragraph texts: those the scheme gives, and those the document states. */
export function ownNameFinds(view: DocView, scheme: Scheme): NameFinds {
  return view.ownNames(schemeNames(scheme), [...coverNames(view), ...propertyNames(view)])
}

function checkOwnNames(view: DocView, scheme: Scheme): Report[] {
  const { names, finds } = ownNameFinds(view, scheme)
  const paragraphs = view.textParagraphs()
  const sure: string[] = []
  const loose: string[] = []
  const at: FindingPlace[] = []
  let sureCount = 0
  let looseCount = 0
  // One line per paragraph and form: a name written twice in a paragraph is one place.
  let last = ''
  for (const find of finds) {
    const key = `${find.index}:${find.form.text}:${find.loose}`
    if (key === last) continue
    last = key
    const p = paragraphs[find.index]!
    const line = `${placeOf(view, p, find.form.text)}有${said(find.form)}`
    if (find.loose) {
      looseCount++
      if (loose.length < PLACES_LISTED) loose.push(line)
      continue
    }
    sureCount++
    if (sure.length < PLACES_LISTED) {
      sure.push(line)
      at.push({ paragraph: p.number, found: `投标人名称${said(find.form)}` })
    }
  }
  const forms = formsOf(names)
  // The credit codes the text states, which the credit-code rule reports there, are looked for where it does not look.
  const creditCode = TEXT_PATTERNS.find((pattern) => pattern.code === 'anon_credit_code')!
  const codes = [...new Set(view.textFinds(creditCode).values)]
  for (const [where, text] of otherPlaces(view)) {
    for (const code of codes) {
      if (!text.toUpperCase().includes(code)) continue
      sureCount++
      sure.push(`${where}有“${mask(code)}”（统一社会信用代码）`)
    }
    for (const find of findForms(text, forms)) {
      const line = `${where}有${said(find.form)}`
      if (find.loose) {
        looseCount++
        loose.push(line)
      } else {
        sureCount++
        sure.push(line)
      }
    }
  }
  if (names.length === 0 && sureCount === 0) return [success(NAME, '文档中未发现投标人名称或人员姓名，方案中也未填写本单位名称和人员名单')]
  const reports: Report[] = []
  const first = (lines: string[], count: number) => lines.slice(0, SHOWN).join('；') + (count > SHOWN ? ' 等' : '')
  if (sureCount > 0) {
    reports.push(
      error(NAME, `不得出现投标人名称及其简称、拼音或人员称呼，发现 ${sureCount} 处：${first(sure, sureCount)}`, sure, {
        expected: '不出现投标人名称及其简称、拼音或人员称呼',
        at,
      }),
    )
  }
  if (looseCount > 0) {
    reports.push(warning(NAME, `以下 ${looseCount} 处含有投标人名称的简称，但可能只是其他词语的一部分，请确认：${first(loose, looseCount)}`))
  }
  if (reports.length === 0) {
    const list = names.slice(0, 3).map((n) => `“${mask(n.name)}”`).join('、') + (names.length > 3 ? ' 等' : '')
    reports.push(success(NAME, `已按 ${list} 的 ${forms.length} 种写法检查全文、文档属性、图片、超链接和嵌入文件，未发现其简称或其他写法`))
  }
  return reports
}
