/*
 * Runs the answer guard on a bare Fastify app whose small routes each keep or break one of its
 * rules. Requests are injected, so no port is opened. Answers that match their schema, or are not
 * JSON, must arrive unchanged, while the others must turn into a 500 naming the route and the
 * fault.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { guardAnswerSchemas } from './testService'

describe('the answer-schema guard of the test service', () => {
  const app = Fastify()
  const schema = { response: { 200: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } } } }
  beforeAll(async () => {
    guardAnswerSchemas(app)
    app.get('/kept', { schema }, async () => ({ id: 1, name: '方案' }))
    // The serializer leaves out `user_id`, which the schema does not declare.
    app.get('/dropped', { schema }, async () => ({ id: 1, name: '方案', user_id: 0 }))
    // The string '1' leaves as the integer 1.
    app.get('/coerced', { schema }, async () => ({ id: '1', name: '方案' }))
    app.get('/undeclared', async () => ({ id: 1 }))
    // A string payload skips preSerialization, so the guard records nothing to compare and needs
    // no schema here.
    app.get('/page', async (_request, reply) => reply.type('text/html').send('<p>页面</p>'))
    await app.ready()
  })
  afterAll(() => app.close())

  it.each([
    ['/kept', 200, '{"id":1,"name":"方案"}'],
    ['/page', 200, '<p>页面</p>'],
  ])('lets %s through as the handler made it', async (url, status, body) => {
    const answer = await app.inject(url)
    expect([answer.statusCode, answer.body]).toEqual([status, body])
  })

  it.each([
    ['/dropped', 'answered {"id":1,"name":"方案"} for {"id":1,"name":"方案","user_id":0}'],
    ['/coerced', 'answered {"id":1,"name":"方案"} for {"id":"1","name":"方案"}'],
    ['/undeclared', 'has no response schema'],
  ])('fails %s loudly', async (url, fault) => {
    // The guard also logs each fault, which would clutter the output of a passing run.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const answer = await app.inject(url)
    quiet.mockRestore()
    expect(answer.statusCode).toBe(500)
    expect(answer.json().msg).toBe(`GET ${url} ${fault}`)
  })
})
