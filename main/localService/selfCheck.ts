// The self-check's document check: the program starts its own service on a throwaway data folder,
// checks a small built-in document through it as the screens would, and says how that went.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { checkDocument, ServiceClient } from './client'
import { freePort, startLocalService } from './localService'

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'

/**
 * A one-page tender that names its bidder, so the check has something to find and fix; `padding`
 * adds an unreferenced stored part of that many bytes (a document that takes several chunks).
 */
export function builtInDocument(padding = 0): Buffer {
  const paragraph = (text: string) => `<w:p><w:r><w:rPr><w:rFonts w:eastAsia="宋体"/></w:rPr><w:t>${text}</w:t></w:r></w:p>`
  return Buffer.from(
    zipSync({
      ...(padding > 0 ? { 'word/media/padding.bin': [randomBytes(padding), { level: 0 }] as [Uint8Array, { level: 0 }] } : {}),
      '[Content_Types].xml': strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
      '_rels/.rels': strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      ),
      'word/document.xml': strToU8(
        `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}"><w:body>` +
          paragraph('技术标') +
          paragraph('投标人：自检示例建设有限公司，联系电话 13800138000。') +
          paragraph('本工程施工组织设计如下。') +
          '</w:body></w:document>',
      ),
    }),
  )
}

/** The self-check's line about the document check: what it found, or why it could not. */
export async function selfCheckDocument(script: string, env: NodeJS.ProcessEnv): Promise<string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-self-check-'))
  try {
    const service = startLocalService({ script, port: await freePort(), env: { ...env, DATA_DIR: folder }, logFile: path.join(folder, 'service.log') })
    try {
      const began = Date.now()
      await service.ready
      const client = new ServiceClient(service.address)
      await client.signUp(`自检${randomBytes(4).toString('hex')}`, `self${randomBytes(6).toString('hex')}`)
      const checked = await checkDocument(client, builtInDocument(), '自检文档.docx')
      const problems = checked.reports.filter((report) => report.type === 'error').length
      const seconds = ((Date.now() - began) / 1000).toFixed(1)
      return `文档检查：通过（${checked.reports.length} 项结果，其中 ${problems} 项问题；修正版与批注版已生成；用时 ${seconds} 秒）`
    } finally {
      await service.stop()
    }
  } catch (error) {
    return `文档检查：失败（${error instanceof Error ? error.message : String(error)}）`
  } finally {
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5 })
  }
}
