import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ServiceError } from '../lib/envelope'
import { DOCX_TYPE } from '../tasks/formatKind'
import { segments, sent } from './schemas'

const TOKEN_FORM = /^[0-9a-f]{32}$/

/**
 * `filename*` per RFC 6266/5987, with a plain ASCII fallback for old clients. A slash of either
 * kind in a stored name must not read as a folder to whatever saves the file.
 */
function contentDisposition(kind: 'inline' | 'attachment', stored: string): string {
  const name = stored.replace(/[/\\]/g, '_')
  const fallback = name.replace(/[^\x20-\x7e]|["%]/g, '_')
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

/**
 * Result files and fixed documents, fetched without a token: the 128-bit random segment is the
 * only key, so an address can be neither guessed nor derived from a record's id.
 */
const resultRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const schema = { params: segments('token', 'name'), response: { 200: sent('application/json', DOCX_TYPE) } }
  app.get('/files/:token/:name', { schema }, async (request, reply) => {
    const { token, name } = request.params
    const file = TOKEN_FORM.test(token) ? await app.files.publicFile(token) : undefined
    if (!file || file.file_name !== name) throw new ServiceError(404, '文件不存在或已过期')
    const size = await app.fileStore.size(file.storage_key)
    if (size === null) throw new ServiceError(404, '文件不存在或已过期')
    // The address's name is hidden in the log; the stored key says which file left.
    request.log.info({ storageKey: file.storage_key }, 'result file sent')
    const isJson = file.media_type.startsWith('application/json')
    return reply
      .type(file.media_type)
      .header('content-length', size)
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', contentDisposition(isJson ? 'inline' : 'attachment', file.file_name))
      .send(app.fileStore.read(file.storage_key))
  })
}

export default resultRoutes
