/*
 * Checks the exact Chinese sentence validationMessage gives for one schema failure, using
 * hand-built failures instead of a running server. The table sets fields with a form label against
 * fields that keep their wire name.
 */
import type { FastifySchemaValidationError } from 'fastify'
import { describe, expect, it } from 'vitest'
import { validationMessage } from './errors'

/**
 * The schemaPath and message are fixed fillers, because validationMessage reads only the keyword,
 * instancePath and params.
 */
const failure = (keyword: string, instancePath: string, params: Record<string, unknown> = {}): FastifySchemaValidationError => ({
  keyword,
  instancePath,
  schemaPath: '#',
  params,
  message: 'schema failure',
})

describe('validation messages', () => {
  // A minLength limit of 1 means an empty field and asks for input, while 6 names the number.
  it.each([
    // Typed fields are named as the forms name them.
    [failure('maxLength', '/taxation', { limit: 32 }), '税号不能超过32个字符'],
    [failure('maxLength', '/remark', { limit: 200 }), '备注不能超过200个字符'],
    [failure('minLength', '/company_name', { limit: 1 }), '请输入公司全称'],
    [failure('minLength', '/password', { limit: 6 }), '密码不能少于6个字符'],
    // Other fields and failures keep the field's wire name.
    [failure('maxLength', '/payment_method', { limit: 16 }), '字段 payment_method 长度不符合要求'],
    [failure('type', '/taxation', { type: 'string' }), '字段 taxation 类型不正确'],
    [failure('required', '', { missingProperty: 'fees_id' }), '缺少必填字段：fees_id'],
    [failure('minimum', '/page', { limit: 1 }), '字段 page 超出允许范围'],
    [failure('type', '', { type: 'object' }), '请求内容格式不正确'],
  ])('%j reads "%s"', (error, message) => {
    expect(validationMessage([error])).toBe(message)
  })
})
