import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify'
import fp from 'fastify-plugin'
import { ServiceError } from '../lib/envelope'

function fieldOf(error: FastifySchemaValidationError): string {
  const params = error.params as Record<string, unknown>
  if (typeof params.missingProperty === 'string') return params.missingProperty
  return error.instancePath.replace(/^\//, '').replace(/\//g, '.') || '请求'
}

// Fields that people type into the screens' forms, by the names the forms show them under. A text
// that is too long for one of them is told in those words; other fields keep their wire names.
const TYPED_FIELDS: Record<string, string> = {
  username: '账号',
  password: '密码',
  scheme_name: '方案名称',
  cate_name: '分类名称',
  key_name: '敏感词',
  name: '名称',
  company_name: '公司全称',
  taxation: '税号',
  project_name: '项目名称',
  spec_model: '规格型号',
  unit: '单位',
  quantity: '数量',
  unit_price: '单价',
  remark: '备注',
}

/** Chinese text for the first schema failure of a request. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const first = errors[0]
  if (!first) return '请求参数不正确'
  // The body or query as a whole is not of the declared kind (no body, an array, plain text).
  if (first.keyword === 'type' && first.instancePath === '') return '请求内容格式不正确'
  const field = fieldOf(first)
  const label = TYPED_FIELDS[field]
  const limit = (first.params as Record<string, unknown>).limit
  if (label && typeof limit === 'number') {
    if (first.keyword === 'maxLength') return `${label}不能超过${limit}个字符`
    if (first.keyword === 'minLength') return limit <= 1 ? `请输入${label}` : `${label}不能少于${limit}个字符`
  }
  switch (first.keyword) {
    case 'required':
      return `缺少必填字段：${field}`
    case 'type':
      return `字段 ${field} 类型不正确`
    case 'minLength':
    case 'maxLength':
    case 'minItems':
    case 'maxItems':
      return `字段 ${field} 长度不符合要求`
    case 'minimum':
    case 'maximum':
      return `字段 ${field} 超出允许范围`
    case 'pattern':
    case 'format':
      return `字段 ${field} 格式不正确`
    case 'enum':
    case 'const':
      return `字段 ${field} 取值不正确`
    case 'additionalProperties':
      return `不支持的字段：${String((first.params as Record<string, unknown>).additionalProperty)}`
    default:
      return `字段 ${field} 不正确`
  }
}

const framework: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FILES_LIMIT: '上传文件过多',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_REQ_FILE_TOO_LARGE: '上传文件过大',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请求不是 multipart 表单',
}

// The multipart parser reports a form that is cut off or has no boundary as a plain Error with
// neither status nor code: that is a fault of the request, not of the service.
const BROKEN_MULTIPART =
  /^(Multipart: Boundary not found|Boundary required|Unexpected end of multipart data|\w+ terminated early due to unexpected end of multipart data)$/

const isBrokenMultipart = (error: FastifyError): boolean =>
  error.statusCode === undefined && !error.code && BROKEN_MULTIPART.test(error.message)

/** Every refusal and failure leaves as the envelope; details of 5xx failures stay in the log. */
export default fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) {
      return reply.status(error.statusCode).send({ code: error.statusCode, msg: error.message, data: null })
    }
    if (error.validation) {
      return reply.status(400).send({ code: 400, msg: validationMessage(error.validation), data: null })
    }
    if (isBrokenMultipart(error)) {
      return reply.status(400).send({ code: 400, msg: '上传内容不完整，请重新上传', data: null })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg = (error.code && framework[error.code]) || '请求不正确'
      return reply.status(status).send({ code: status, msg, data: null })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ code: 500, msg: '服务内部错误，请稍后重试', data: null })
  })

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ code: 404, msg: '请求的地址不存在', data: null })
  })
})
