// Test helpers for documents: small packages, multipart bodies and a whole chunked upload.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { zipSync, strToU8 } from 'fflate'
import { Document, Packer, Paragraph, TextRun } from 'docx'
import { bearer } from './testService'
import { CHUNK_BYTES } from '../services/uploads'

export const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex')

const EMPTY_BODY = '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body/></w:document>'

/** A minimal Word package; `padding` adds stored random bytes so that it spans several chunks. */
export function minimalPackage(padding = 0, mainPart = 'word/document.xml', mainXml = EMPTY_BODY): Buffer {
  // The content type and the relationship name word/document.xml whatever `mainPart` is, so
  // another `mainPart` yields a package whose declared main document is absent. A tuple value
  // carries zip options for that one entry.
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    [mainPart]: strToU8(mainXml),
  }
  // Random bytes stored at level 0 keep their full length, so the package grows by at least
  // `padding` bytes.
  if (padding > 0) files['word/media/padding.bin'] = [randomBytes(padding), { level: 0 }]
  return Buffer.from(zipSync(files))
}

/** A real document made by a docx library: body text in 宋体 with one bold run. */
export async function realDocument(): Promise<Buffer> {
  // Sizes are in half-points: 32 is 16 pt.
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ children: [new TextRun({ text: '投标文件正文第一段。', font: '宋体', size: 32 })] }),
          new Paragraph({ children: [new TextRun({ text: '加粗的一句。', bold: true, font: '宋体', size: 32 })] }),
        ],
      },
    ],
  })
  return Packer.toBuffer(doc)
}

/**
 * An array of pairs, unlike an object, fixes the order of the parts and allows a name to occur
 * twice.
 */
type Field = [name: string, value: string | Buffer]

/** A multipart body with its fields in the given order; Buffers go as file parts named "blob". */
export function multipart(fields: Field[]): { payload: Buffer; headers: Record<string, string> } {
  // Eight random bytes make it very unlikely that the boundary occurs inside a file's content.
  const boundary = `----test${randomBytes(8).toString('hex')}`
  const parts: Buffer[] = []
  for (const [name, value] of fields) {
    // The filename marks a part as a file, and the blank line ends the part's headers.
    const head =
      typeof value === 'string'
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n`
    // A Buffer goes in untouched, since a detour through a string would damage binary content. The
    // closing line break belongs to the next delimiter, not to the value.
    parts.push(Buffer.from(head), typeof value === 'string' ? Buffer.from(value) : value, Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  // The header gives the boundary without the two leading dashes that each delimiter adds in the
  // body.
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Rounds up, so one byte over CHUNK_BYTES makes 2 chunks, and an empty file makes 0.
 */
export const chunkCount = (size: number): number => Math.ceil(size / CHUNK_BYTES)

/** Sends chunk `index` of `bytes`; with `whole`, sends `bytes` itself as that chunk. */
export function sendChunk(app: FastifyInstance, token: string, fileId: string, bytes: Buffer, index: number, total: number, whole = false) {
  // The upper bound is capped for the last chunk: with two full chunks plus 5 bytes, index 2
  // yields just those 5. `whole` skips the slicing, so a test can send a chunk of any size under
  // any index.
  const chunk = whole ? bytes : bytes.subarray(index * CHUNK_BYTES, Math.min((index + 1) * CHUNK_BYTES, bytes.length))
  const body = multipart([
    ['chunk_index', String(index)],
    ['file_id', fileId],
    ['file', Buffer.from(chunk)],
    ['total_chunks', String(total)],
  ])
  // The second `headers` replaces the one spread from `body`, so the content type with its
  // boundary has to be spread in again beside the token.
  return app.inject({ method: 'POST', url: '/user/files/chunk', ...body, headers: { ...body.headers, ...bearer(token) } })
}

/**
 * Size and total come from the caller rather than from the bytes, so a test can announce numbers
 * that differ from what it sent. The reply is returned unchecked.
 */
export function sendMerge(app: FastifyInstance, token: string, fields: { fileId: string; name: string; size: number; total: number }) {
  const body = multipart([
    ['total_chunks', String(fields.total)],
    ['file_size', String(fields.size)],
    ['filename', fields.name],
    ['file_id', fields.fileId],
    ['content_type', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['use_async', 'false'],
  ])
  return app.inject({ method: 'POST', url: '/user/files/merge', ...body, headers: { ...body.headers, ...bearer(token) } })
}

/** Uploads every chunk and merges, as the client does; returns the uploaded-file record. */
export async function upload(app: FastifyInstance, token: string, bytes: Buffer, name = '投标文件.docx') {
  // The same name and content give the same id on every call.
  const fileId = `${name}-${md5(bytes)}`
  const total = chunkCount(bytes.length)
  // Chunks go one after another in index order, and the first refusal ends the upload before the
  // merge. Empty `bytes` skip the loop and go straight to the merge.
  for (let index = 0; index < total; index++) {
    const reply = await sendChunk(app, token, fileId, bytes, index, total)
    if (reply.statusCode !== 200) throw new Error(`chunk ${index} refused: ${reply.body}`)
  }
  const merged = await sendMerge(app, token, { fileId, name, size: bytes.length, total })
  if (merged.statusCode !== 200) throw new Error(`merge refused: ${merged.body}`)
  return merged.json().data as { id: number; original_filename: string }
}
