/**
 * What WPS writes into the files it saves, as it writes it: the document variable with the id of
 * the machine, its layout data in a custom XML part, the footer's page number in a text box, and
 * contents entries as HYPERLINK fields to bookmarks. The tests build documents from these.
 */
export const WPS_NAMESPACES =
  'xmlns:wpc="http://schemas.microsoft.com/office/word/2010/wordprocessingCanvas" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:v="urn:schemas-microsoft-com:vml" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" mc:Ignorable="w14"'

/** Base64 of {"hdid":"…"}: the id of the machine that saved the file. */
export const WPS_COMMONDATA = '<w:docVars><w:docVar w:name="commondata" w:val="eyJoZGlkIjoiZjhlMWRjN2MyYTliNGU2ZjhkMWMzYjVhN2U5ZjBkMmMifQ=="/></w:docVars>'

/** WPS's section and shape layout, the same in nearly every file it saves. */
export const WPS_CUSTOM_DATA =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<s:customData xmlns="http://www.wps.cn/officeDocument/2013/wpsCustomData" xmlns:s="http://www.wps.cn/officeDocument/2013/wpsCustomData"><customSectProps><customSectPr/></customSectProps><customShpExts><customShpInfo spid="_x0000_s1031"/></customShpExts></s:customData>'
export const WPS_CUSTOM_DATA_PROPS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<ds:datastoreItem ds:itemID="{B1977F7D-205B-4081-913C-38D41E755F92}" xmlns:ds="http://schemas.openxmlformats.org/officeDocument/2006/customXml"><ds:schemaRefs><ds:schemaRef ds:uri="http://www.wps.cn/officeDocument/2013/wpsCustomData"/></ds:schemaRefs></ds:datastoreItem>'

const PAGE_FIELD =
  '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> PAGE  \\* MERGEFORMAT </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>1</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>'
const BOX_CONTENT = `<w:txbxContent><w:p><w:pPr><w:pStyle w:val="3"/></w:pPr>${PAGE_FIELD}</w:p></w:txbxContent>`

/** A footer paragraph holding WPS's page-number text box ("文本框 1031"), with its VML fallback. */
export const WPS_PAGE_TEXTBOX =
  '<w:p><w:pPr><w:pStyle w:val="3"/></w:pPr><w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing>' +
  '<wp:anchor distT="0" distB="0" distL="114300" distR="114300" simplePos="0" relativeHeight="251659264" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1">' +
  '<wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="margin"><wp:align>center</wp:align></wp:positionH><wp:positionV relativeFrom="paragraph"><wp:posOffset>0</wp:posOffset></wp:positionV>' +
  '<wp:extent cx="1828800" cy="1828800"/><wp:effectExtent l="0" t="0" r="0" b="0"/><wp:wrapNone/><wp:docPr id="1031" name="文本框 1031"/><wp:cNvGraphicFramePr/>' +
  '<a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:cNvSpPr txBox="1"/><wps:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1828800" cy="1828800"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/><a:ln><a:noFill/></a:ln></wps:spPr>' +
  `<wps:txbx>${BOX_CONTENT}</wps:txbx><wps:bodyPr wrap="none" lIns="0" tIns="0" rIns="0" bIns="0" upright="0"><a:spAutoFit/></wps:bodyPr></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing></mc:Choice>` +
  '<mc:Fallback><w:pict><v:shape id="文本框 1031" o:spid="_x0000_s1031" o:spt="202" type="#_x0000_t202" style="position:absolute;left:0pt;margin-top:0pt;height:144pt;width:144pt;mso-position-horizontal:center;mso-position-horizontal-relative:margin;mso-wrap-style:none;z-index:251659264;" filled="f" stroked="f" coordsize="21600,21600">' +
  `<v:path/><v:fill on="f" focussize="0,0"/><v:stroke on="f" weight="0.5pt"/><v:imagedata o:title=""/><o:lock v:ext="edit" aspectratio="f"/><v:textbox inset="0mm,0mm,0mm,0mm" style="mso-fit-shape-to-text:t;">${BOX_CONTENT}</v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r></w:p>`

/** A contents entry as WPS writes it: a HYPERLINK field to a bookmark (`anchor`), the entry's text and its page. */
export function wpsContentsEntry(anchor: string, text: string, quoted = false): string {
  const target = quoted ? `"${anchor}"` : anchor
  return (
    `<w:p><w:pPr><w:pStyle w:val="11"/><w:tabs><w:tab w:val="right" w:leader="dot" w:pos="8306"/></w:tabs></w:pPr>` +
    `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> HYPERLINK \\l ${target} </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>` +
    `<w:r><w:t>${text}</w:t></w:r><w:r><w:tab/></w:r><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> PAGEREF ${anchor} \\h </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>1</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>` +
    `<w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`
  )
}

const FOOTER_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer'

/** A one-paragraph document whose only footer is `footer` (paragraphs, in WPS's namespaces): a rule case. */
export function footerCase(footer: string): { body: string; rels: string; parts: Record<string, string> } {
  return {
    body: '<w:p><w:r><w:t>正文</w:t></w:r></w:p><w:sectPr><w:footerReference w:type="default" r:id="rId21"/></w:sectPr>',
    rels: `<Relationship Id="rId21" Type="${FOOTER_TYPE}" Target="footer1.xml"/>`,
    parts: { 'word/footer1.xml': `<w:ftr ${WPS_NAMESPACES}>${footer}</w:ftr>` },
  }
}

const CUSTOM_XML_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/customXml'
const CUSTOM_XML_PROPS_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/customXmlProps'
const FOOTER_CONTENT = 'application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml'
const PROPS_CONTENT = 'application/vnd.openxmlformats-officedocument.customXmlProperties+xml'

/** `xml` with `added` just before the end tag of its root (whatever its prefix). */
const beforeRootEnd = (xml: string, added: string) => xml.replace(/(<\/[\w:]+>\s*)$/, `${added}$1`)

/** The root start tag of `xml` with the namespaces of WPS's markup that it lacks declared. */
function withWpsNamespaces(xml: string): string {
  return xml.replace(/<([\w:]+)(\s[^>]*)?>/, (tag, name: string, attrs = '') => {
    if (name.startsWith('?')) return tag
    const missing = WPS_NAMESPACES.split(/\s+(?=xmlns:|mc:)/).filter((decl) => decl.startsWith('xmlns:') && !attrs.includes(`${decl.slice(0, decl.indexOf('='))}=`))
    return `<${name}${attrs} ${missing.join(' ')}>`.replace(/\s+>$/, '>')
  })
}

/**
 * A package rewritten the way WPS saves it (`parts`: its entries as text, changed in place): its
 * machine's id as a document variable (where it has settings), its layout data as a custom XML
 * part, the page number in a footer text box, and a contents table of HYPERLINK fields to
 * bookmarks at the end of the body. What it planted, for the test to expect.
 */
export function rewriteAsWps(parts: Record<string, string>): { docVar: boolean; contentsEntries: number } {
  const rels = 'word/_rels/document.xml.rels'
  const types = '[Content_Types].xml'
  let docVar = false
  const settings = parts['word/settings.xml']
  if (settings !== undefined && /<w:settings[\s>]/.test(settings)) {
    parts['word/settings.xml'] = settings.includes('</w:compat>') ? settings.replace('</w:compat>', `</w:compat>${WPS_COMMONDATA}`) : beforeRootEnd(settings, WPS_COMMONDATA)
    docVar = true
  }
  let n = 1
  while (parts[`customXml/item${n}.xml`] !== undefined) n++
  parts[`customXml/item${n}.xml`] = WPS_CUSTOM_DATA
  parts[`customXml/itemProps${n}.xml`] = WPS_CUSTOM_DATA_PROPS
  parts[`customXml/_rels/item${n}.xml.rels`] = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${CUSTOM_XML_PROPS_TYPE}" Target="itemProps${n}.xml"/></Relationships>`
  parts[rels] = beforeRootEnd(
    parts[rels] ?? '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>',
    `<Relationship Id="rIdWpsCustom" Type="${CUSTOM_XML_TYPE}" Target="../customXml/item${n}.xml"/>`,
  )
  // The data part is plain XML: named where the package gives .xml no type of its own.
  const plain = /<Default [^>]*Extension="xml"/i.test(parts[types]!) ? '' : `<Override PartName="/customXml/item${n}.xml" ContentType="application/xml"/>`
  parts[types] = beforeRootEnd(parts[types]!, `${plain}<Override PartName="/customXml/itemProps${n}.xml" ContentType="${PROPS_CONTENT}"/>`)

  // The page number: into the last section's own default footer, else a footer of its own.
  const main = parts['word/document.xml']!
  const sectAt = main.lastIndexOf('<w:sectPr')
  const sect = sectAt >= 0 ? main.slice(sectAt, main.indexOf('>', sectAt) + 1) : ''
  const own = sectAt >= 0 ? /<w:footerReference[^>]*w:type="default"[^>]*r:id="([^"]+)"|<w:footerReference[^>]*r:id="([^"]+)"[^>]*w:type="default"/.exec(main.slice(sectAt)) : null
  const target = own ? new RegExp(`Id="${own[1] ?? own[2]}"[^>]*Target="([^"]+)"|Target="([^"]+)"[^>]*Id="${own[1] ?? own[2]}"`).exec(parts[rels]!) : null
  const footerName = target ? `word/${target[1] ?? target[2]}` : undefined
  let body = main
  if (footerName && parts[footerName] !== undefined) parts[footerName] = beforeRootEnd(withWpsNamespaces(parts[footerName]), WPS_PAGE_TEXTBOX)
  else {
    parts['word/footerWps.xml'] = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:ftr ${WPS_NAMESPACES}>${WPS_PAGE_TEXTBOX}</w:ftr>`
    parts[rels] = beforeRootEnd(parts[rels]!, `<Relationship Id="rIdWpsFooter" Type="${FOOTER_TYPE}" Target="footerWps.xml"/>`)
    parts[types] = beforeRootEnd(parts[types]!, `<Override PartName="/word/footerWps.xml" ContentType="${FOOTER_CONTENT}"/>`)
    const reference = '<w:footerReference w:type="default" r:id="rIdWpsFooter"/>'
    body = sectAt >= 0 ? (sect.endsWith('/>') ? main.replace(sect, `${sect.slice(0, -2)}>${reference}</w:sectPr>`) : main.replace(sect, sect + reference)) : main.replace(/<\/w:body>/, `<w:sectPr>${reference}</w:sectPr></w:body>`)
  }
  // The contents: entries to bookmarks set on the entries themselves, so that each leads somewhere;
  // at the end of the body (before its section's properties), where they move no paragraph's number.
  const entries = ['第一章 总则', '第二章 技术方案', '第三章 商务条款']
    .map((text, k) => wpsContentsEntry(`_Toc9${k}`, text, k % 2 === 1).replace('</w:pPr>', `</w:pPr><w:bookmarkStart w:id="990${k}" w:name="_Toc9${k}"/><w:bookmarkEnd w:id="990${k}"/>`))
    .join('')
  body = withWpsNamespaces(body)
  const lastSect = body.lastIndexOf('<w:sectPr')
  const at = lastSect > body.lastIndexOf('</w:p>') ? lastSect : body.lastIndexOf('</w:body>')
  if (at >= 0) body = body.slice(0, at) + entries + body.slice(at)
  parts['word/document.xml'] = body
  return { docVar, contentsEntries: at >= 0 ? 3 : 0 }
}
