/**
 * Anonymity rules: identifying data in the text (found by patterns, verified by check digits
 * where the format has one) and identifying places in the package. Matched text is masked in
 * the middle, so that the report does not spread what it found.
 */
import type { Paragraph } from '../model'
import type { EffectiveRun } from '../reader/styles'
import { excerpt } from '../reader/excerpt'
import type { FindingPlace, Report } from '../types'
import { error, PLACES_LISTED, success, warning } from './report'
import type { Scheme } from './scheme'
import { colourOwners } from './format'
import { isBlack, type DocView } from './view'
import { pieceOf, placeAt, placeOf, whereIs } from './places'
import { eachParagraph, mask, maskIdentifying, OPTIONAL_PATTERNS, TEXT_PATTERNS, type Pattern } from './patterns'

export { mask, TEXT_PATTERNS, validCreditCode, validIdNumber } from './patterns'

const SHOWN = 5

/** Places of a finding: all counted, only the first few written out, as a list shows them. */
class Shown {
  count = 0
  private readonly items: string[] = []
  private readonly paragraphs: number[] = []

  add(paragraph: number, write: () => string): void {
    if (this.count++ < SHOWN) this.items.push(write())
    if (this.paragraphs.length < PLACES_LISTED) this.paragraphs.push(paragraph)
  }

  at(found: string): FindingPlace[] {
    return this.paragraphs.map((paragraph) => ({ paragraph, found }))
  }

  list(): string {
    return this.items.join('；') + (this.count > SHOWN ? ` 等共 ${this.count} 处` : '')
  }
}

function textReport(pattern: Pattern, view: DocView, masked: boolean): Report {
  const paragraphs = view.textParagraphs()
  const name = `身份信息：${pattern.label}`
  const hits: string[] = []
  const at: FindingPlace[] = []
  let count = 0
  const finds = view.textFinds(pattern)
  // The same value is mostly found again and again: masked once.
  const masks = new Map<string, string>()
  const show = (value: string) => {
    if (!masked) return value
    let shown = masks.get(value)
    if (shown === undefined) masks.set(value, (shown = mask(value)))
    return shown
  }
  eachParagraph(finds, (index, from, to) => {
    // A body company name that is itself a company suffix sentence is still a finding; dedupe per paragraph.
    if (to - from === 1 && hits.length >= PLACES_LISTED) {
      count++
      return
    }
    const found = [...new Set(finds.values.slice(from, to))]
    count += found.length
    const p = paragraphs[index]!
    if (hits.length < PLACES_LISTED) {
      const shown = `“${found.map(show).join('”“')}”`
      hits.push(`${placeOf(view, p, found[0])}有${shown}`)
      const start = p.text.indexOf(found[0]!)
      at.push({ paragraph: p.number, found: `${pattern.label}${shown}`, ...(start >= 0 ? { range: [start, start + found[0]!.length] as [number, number] } : {}) })
    }
  })
  if (count === 0) return success(name, `已检查 ${paragraphs.length} 个段落，未发现${pattern.label}`)
  // The text names the first few places; the full list (for "查看全部") carries the rest.
  return error(name, `不得出现可识别投标人的${pattern.label}，发现 ${count} 处：${hits.slice(0, SHOWN).join('；')}${count > SHOWN ? ' 等' : ''}`, hits, {
    expected: `不出现可识别投标人的${pattern.label}`,
    at,
  })
}

function partLabel(p: Paragraph): string {
  return { body: '正文', table: '表格', textbox: '文本框', header: '页眉', footer: '页脚', footnote: '脚注', endnote: '尾注', comment: '批注' }[p.part]
}

/**
 * Body characters are searched in the text of all paragraphs (joined once): a find never reaches
 * across the NUL between two paragraphs, so what is found in one does not depend on its neighbours.
 */
function optionalReport(pattern: Pattern, view: DocView): Report {
  const paragraphs = view.textParagraphs()
  const name = `正文字符：${pattern.label}`
  const hits: string[] = []
  const at: FindingPlace[] = []
  let count = 0
  eachParagraph(view.textFinds(pattern), (index, from, to) => {
    const p = paragraphs[index]!
    if (!view.isBody(p)) return
    count += to - from
    if (at.length < PLACES_LISTED) at.push({ paragraph: p.number, found: `使用了${pattern.label}` })
    if (hits.length < SHOWN) {
      // What is shown comes from the text with its identifying data masked.
      const shown = [...new Set(pattern.find(maskIdentifying(p.text)))].slice(0, 3)
      hits.push(`${placeOf(view, p)}${shown.length ? `有“${shown.join('”“')}”` : ''}`)
    }
  })
  if (count === 0) return success(name, `正文中没有${pattern.label}`)
  return error(name, `正文不得使用${pattern.label}，发现 ${count} 处：${hits.join('；')}${count > SHOWN ? ' 等' : ''}`, undefined, { expected: `正文不使用${pattern.label}`, at })
}

const PROPERTY_LABELS: Record<string, string> = {
  creator: '作者',
  lastModifiedBy: '最后修改者',
  title: '标题',
  subject: '主题',
  keywords: '关键词',
  description: '备注',
  category: '类别',
  Company: '单位',
  Manager: '经理',
  HyperlinkBase: '超链接基础',
}

/** A rule over identifying data in the text: the report of one pattern's finds. */
export function identifyingText(code: string): (view: DocView) => Report[] {
  const pattern = TEXT_PATTERNS.find((p) => p.code === code)
  if (!pattern) throw new Error(`no text pattern ${code}`)
  return (view) => [textReport(pattern, view, true)]
}

/** A rule over characters the body may not use. */
export function bodyCharacters(code: string): (view: DocView) => Report[] {
  const pattern = OPTIONAL_PATTERNS.find((p) => p.code === code)
  if (!pattern) throw new Error(`no body character pattern ${code}`)
  return (view) => [optionalReport(pattern, view)]
}

const list = (items: string[]) => items.slice(0, SHOWN).join('；') + (items.length > SHOWN ? ` 等共 ${items.length} 处` : '')

// The rules over identifying places in the package.

export function docProperties(view: DocView): Report[] {
  const model = view.model
  const found: string[] = []
  const { core, app, custom } = model.properties
  for (const [key, label] of Object.entries(PROPERTY_LABELS)) {
    const value = core[key] ?? app[key]
    if (value && value.trim()) found.push(`${label}“${mask(value.trim())}”`)
  }
  for (const [key, value] of Object.entries(custom)) if (value.trim()) found.push(`自定义属性 ${key}“${mask(value.trim())}”`)
  return [found.length ? error('文档属性', `文档属性应为空，发现：${found.join('；')}`) : success('文档属性', '作者、单位、标题等文档属性均为空')]
}

export function comments(view: DocView): Report[] {
  const model = view.model
  const count = model.comments.length
  if (count === 0) return [success('批注', '文档中没有批注')]
  const authors = [...new Set(model.comments.map((c) => c.author).filter((a): a is string => !!a))].map(mask)
  const where = model.commentAnchors.map((n) => placeAt(view, n))
  return [
    error('批注', `文档含有 ${count} 条批注${authors.length ? `（作者“${authors.join('”“')}”）` : ''}${where.length ? `，位于${list(where)}` : ''}`, undefined, {
      expected: '不含批注',
      at: model.commentAnchors.map((paragraph) => ({ paragraph, found: '此处有批注' })),
    }),
  ]
}

export function trackChanges(view: DocView): Report[] {
  const model = view.model
  const changes = model.changes
  if (changes.length === 0 && !model.settings.trackRevisions) return [success('修订痕迹', '文档中没有修订痕迹')]
  if (changes.length === 0) return [error('修订痕迹', '文档开启了“修订”模式，之后的修改会留下带作者的痕迹')]
  const authors = [...new Set(changes.map((c) => c.author).filter((a): a is string => !!a))].map(mask)
  const kinds = { insertion: '插入', deletion: '删除', move: '移动', format: '格式修改' }
  const where = changes.map((c) => `${c.paragraph ? placeAt(view, c.paragraph) : c.partName}${kinds[c.kind]}`)
  const marked = changes.filter((c) => c.paragraph).map((c) => ({ paragraph: c.paragraph, found: `此处有未接受的${kinds[c.kind]}` }))
  return [error('修订痕迹', `文档含有 ${changes.length} 处未接受的修订${authors.length ? `（修订者“${authors.join('”“')}”）` : ''}：${list(where)}`, undefined, { expected: '不含修订痕迹', at: marked })]
}

export function hiddenText(view: DocView): Report[] {
  // Only the places shown are written out.
  const hits = new Shown()
  // A paragraph's text is that of its runs that are not deleted: one with text runs has text.
  const paragraphs = view.textParagraphs()
  const { shapes } = view.formatsOf(paragraphs)
  const hidden = (e: EffectiveRun) => e.vanish === true
  const any: boolean[] = []
  for (let i = 0; i < paragraphs.length; i++) {
    const shape = view.shape(shapes[i]!)
    if (!(any[shape.id] ??= shape.formats.some(hidden))) continue
    const p = paragraphs[i]!
    const text = textOfRuns(view, p, hidden)
    if (text !== undefined) hits.add(p.number, () => `${whereIs(view, p)}“${mask(excerpt(text, 16))}”`)
  }
  return [hits.count ? error('隐藏文字', `文档含有隐藏文字：${hits.list()}`, undefined, { expected: '不含隐藏文字', at: hits.at('此处有隐藏文字') }) : success('隐藏文字', '文档中没有隐藏文字')]
}

export function headerFooter(view: DocView): Report[] {
  const model = view.model
  const found: string[] = []
  for (let i = 0; i < model.paragraphs.length; i++) {
    const p = model.paragraphs[i]!
    if ((p.part === 'header' || p.part === 'footer') && p.text.trim() && !isPageNumberOnly(view, p)) found.push(`${partLabel(p)}“${mask(excerpt(p.text, 16))}”`)
  }
  const pictures = model.drawings.filter((d) => /header|footer/.test(d.partName) && d.kind !== 'watermark')
  if (pictures.length) found.push(`页眉页脚中有 ${pictures.length} 个图片或图形`)
  return [found.length ? error('页眉页脚', `页眉页脚应为空（页码除外），发现：${list(found)}`) : success('页眉页脚', '页眉页脚中没有文字或图片（页码除外）')]
}

export function bodyImages(view: DocView): Report[] {
  const model = view.model
  const pictures = model.drawings.filter((d) => d.partName === view.doc.mainPart && (d.kind === 'picture' || d.kind === 'chart'))
  if (pictures.length === 0) return [success('正文图片', '正文中没有图片')]
  const labelled = pictures.filter((d) => d.label).map((d) => `“${mask(d.label!)}”`)
  const paragraphs = [...new Set(pictures.map((d) => d.paragraph))]
  return [
    warning(
      '正文图片',
      `正文含有 ${pictures.length} 个图片（${paragraphs.slice(0, 5).map((n) => placeAt(view, n)).join('、')}${paragraphs.length > 5 ? ' 等' : ''}），图片内容无法自动核实，请人工检查是否含有标识、印章或照片${labelled.length ? `；图片说明文字：${labelled.slice(0, 3).join('')}` : ''}`,
    ),
  ]
}

export function embeddedObjects(view: DocView): Report[] {
  const model = view.model
  const objects = model.drawings.filter((d) => d.kind === 'object')
  const embedded = model.parts.filter((p) => /^word\/embeddings\//.test(p.name))
  if (objects.length === 0 && embedded.length === 0) return [success('嵌入对象', '文档中没有嵌入对象')]
  return [error('嵌入对象', `文档含有 ${Math.max(objects.length, embedded.length)} 个嵌入对象${objects.length ? `（${list(objects.map((o) => placeAt(view, o.paragraph)))}）` : ''}，嵌入的文件可能带有作者信息`)]
}

export function hyperlinks(view: DocView): Report[] {
  const model = view.model
  const links = model.hyperlinks.filter((h) => !h.target.startsWith('#'))
  if (links.length === 0) return [success('超链接', '文档中没有指向外部的超链接')]
  return [
    error('超链接', `文档含有 ${links.length} 个超链接：${list(links.map((h) => `${placeAt(view, h.paragraph)}的链接指向“${mask(h.target)}”`))}`, undefined, {
      expected: '不含指向外部的超链接',
      at: links.map((h) => ({ paragraph: h.paragraph, found: `超链接指向“${mask(h.target)}”` })),
    }),
  ]
}

export function watermark(view: DocView): Report[] {
  const model = view.model
  const marks = model.drawings.filter((d) => d.kind === 'watermark')
  return [marks.length ? error('水印', `文档含有 ${marks.length} 个水印（${[...new Set(marks.map((m) => m.partName))].join('、')}）`) : success('水印', '文档中没有水印')]
}

export function authorFields(view: DocView): Report[] {
  const model = view.model
  const fields = model.fields.filter((f) => /^(AUTHOR|LASTSAVEDBY|USERNAME|USERINITIALS|USERADDRESS|FILENAME|DOCPROPERTY|FILESIZE|TEMPLATE)\b/i.test(f.instr))
  if (fields.length === 0) return [success('作者与文件名域', '文档中没有显示作者、用户或文件名的域')]
  const code = (f: { instr: string }) => f.instr.split(/\s+/)[0]!.toUpperCase()
  return [
    error('作者与文件名域', `文档含有 ${fields.length} 个会显示作者或文件名的域：${list(fields.map((f) => `${placeAt(view, f.paragraph)}的 ${code(f)} 域`))}`, undefined, {
      expected: '不含显示作者、用户或文件名的域',
      at: fields.map((f) => ({ paragraph: f.paragraph, found: `此处有 ${code(f)} 域` })),
    }),
  ]
}

export function coloredText(view: DocView, scheme: Scheme): Report[] {
  // Places that a format rule reports are left to it (see colourOwners), and the text says so.
  const owners = colourOwners(scheme)
  const mainPart = view.doc.mainPart
  const colourOwned = (p: Paragraph) =>
    owners.special || (owners.table && p.part === 'table') || (owners.titles && view.isTitle(p))
  // Only the places shown are written out (masking them is what costs).
  const hits = new Shown()
  const paragraphs = view.textParagraphs()
  const { shapes } = view.formatsOf(paragraphs)
  const any: boolean[] = []
  for (let i = 0; i < paragraphs.length; i++) {
    const shape = view.shape(shapes[i]!)
    if (!(any[shape.id] ??= shape.formats.some((e) => !isBlack(e) || isHighlighted(e)))) continue
    const p = paragraphs[i]!
    const inMain = p.partName === mainPart && !view.isTocEntry(p)
    const colour = !(inMain && colourOwned(p))
    const highlight = !(inMain && owners.specialHighlight)
    if (!colour && !highlight) continue
    const text = textOfRuns(view, p, (e) => (colour && !isBlack(e)) || (highlight && isHighlighted(e)))
    if (text !== undefined) hits.add(p.number, () => `${whereIs(view, p)}“${pieceOf(text)}”`)
  }
  const elsewhere = [
    owners.special ? '正文的文字颜色见“特殊格式：非黑色文字”' : '',
    owners.specialHighlight ? '正文的突出显示见“特殊格式：突出显示”' : '',
    owners.table ? '表格的文字颜色见“表格文字颜色”' : '',
    owners.titles ? '标题的颜色见“标题颜色”' : '',
  ].filter(Boolean)
  const note = elsewhere.length ? `（${elsewhere.join('；')}）` : ''
  const scope = note ? '其余文字' : '全文'
  return [
    hits.count
      ? error('彩色与突出显示文字', `${scope}应为黑色且无突出显示，${hits.count} 段不符：${hits.list()}${note}`, undefined, {
          expected: `${scope}黑色、无突出显示`,
          at: hits.at('此处有彩色或突出显示的文字'),
        })
      : success('彩色与突出显示文字', `${scope}为黑色，没有突出显示${note}`),
  ]
}

export function appTraces(view: DocView): Report[] {
  const model = view.model
  const { Application, AppVersion } = model.properties.app
  const found = [Application ? `程序“${Application}”` : '', AppVersion ? `版本“${AppVersion}”` : ''].filter(Boolean)
  return [found.length ? error('程序名称与版本', `文档属性记载了生成文档的${found.join('、')}，可用于区分投标人`) : success('程序名称与版本', '文档属性中没有程序名称与版本')]
}

export function templateName(view: DocView): Report[] {
  const model = view.model
  const template = model.properties.app['Template']
  const attached = model.settings.attachedTemplate
  const found = [template && !/^normal(\.dotm?)?$/i.test(template) ? `模板“${mask(template)}”` : '', attached ? `附加模板“${mask(attached)}”` : ''].filter(Boolean)
  return [found.length ? error('模板名称', `文档记载了${found.join('、')}`) : success('模板名称', '文档未记载特殊模板')]
}

export function customXml(view: DocView): Report[] {
  const model = view.model
  const parts = model.parts.filter((p) => /^customXml\/item\d*\.xml$/i.test(p.name))
  return [parts.length ? error('自定义XML部件', `文档含有 ${parts.length} 个自定义 XML 部件（${parts.map((p) => p.name).join('、')}），可能带有单位系统的标识`) : success('自定义XML部件', '文档中没有自定义 XML 部件')]
}

export function peoplePart(view: DocView): Report[] {
  const model = view.model
  const people = model.parts.find((p) => /^word\/people\.xml$/i.test(p.name))
  return [people ? error('审阅者信息', '文档含有审阅者名单（word/people.xml），记录了编辑过文档的人') : success('审阅者信息', '文档中没有审阅者名单')]
}

export function rsid(view: DocView): Report[] {
  const model = view.model
  const count = model.rsidAttributes + model.settings.rsidCount
  return [count ? error('修订会话标识', `文档含有 ${count} 个修订会话标识（rsid），同一台电脑编辑的文档会带有相同的标识`) : success('修订会话标识', '文档中没有修订会话标识')]
}

function isHighlighted(e: EffectiveRun): boolean {
  return e.highlight !== undefined && e.highlight !== 'none'
}

/** The text of a paragraph's text runs whose formatting `shows`; undefined when there are none. */
function textOfRuns(view: DocView, p: Paragraph, shows: (e: EffectiveRun) => boolean): string | undefined {
  const { formats } = view.textShape(p)
  const runs = view.textRuns(p)
  let text: string | undefined
  for (let k = 0; k < runs.length; k++) if (shows(formats[k]!)) text = (text ?? '') + runs[k]!.text
  return text
}

/** A header or footer paragraph that only shows a page number (PAGE / NUMPAGES fields and digits). */
function isPageNumberOnly(view: DocView, p: Paragraph): boolean {
  const fields = view.model.fields.filter((f) => f.paragraph === p.number)
  // The words around a page number: "第 1 页 共 3 页", "- 1 -", "Page 1 of 3".
  const bare = p.text.replace(/\b(page|of)\b/gi, '')
  return fields.length > 0 && fields.every((f) => /^(PAGE|NUMPAGES|SECTIONPAGES)\b/i.test(f.instr)) && /^[\s\d第页共/\-—–~·.|]*$/.test(bare)
}
