/*
 * Runs a real PageServer on a free loopback port and checks its answers over HTTP. A temporary
 * base holds a screens folder to be served, with an icon and a secret file beside it. One server
 * is shared by all the tests, so state set in one, such as the icon, stays for the next.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ICON_PATH, PageServer, START_PATH } from './pageServer'

let base: string
let server: PageServer
let pageUrl: string

/** Raw GET, so that dot segments reach the server as they were written. */
function get(pathname: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${server.origin}${pathname}`, (response) => {
      let body = ''
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      // A bodiless 404 has no content type, so type then reads as the text 'undefined'.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body }))
    })
    request.on('error', reject)
  })
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-'))
  fs.mkdirSync(path.join(base, 'screens', 'assets'), { recursive: true })
  fs.writeFileSync(path.join(base, 'screens', 'index.html'), '<p>screens</p>')
  fs.writeFileSync(path.join(base, 'screens', 'assets', 'app.js'), 'export {}')
  // One level above the served folder, so a path that climbs out of screens would find it.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret')
  fs.writeFileSync(path.join(base, 'icon.png'), 'png bytes')
  server = new PageServer()
  // The angle brackets test escaping: they must come out as &#60; and &#62; in the start page's
  // title.
  server.title = '标题 <b>'
  await server.listen(0)
  // Must follow listen, which sets the origin used here. The call also sets the served folder;
  // until then page files answer 404.
  pageUrl = server.pageUrl(path.join(base, 'screens', 'index.html'), 'home')
})
afterAll(async () => {
  await server.close()
  fs.rmSync(base, { recursive: true, force: true })
})

describe('page origin of the shell', () => {
  it('offers the window icon on the start page once the window names it', async () => {
    // Needs to run while iconFile is still null, so before the assignment below.
    expect((await get(ICON_PATH)).status).toBe(404)
    server.iconFile = path.join(base, 'icon.png')
    expect(await get(ICON_PATH)).toMatchObject({ status: 200, type: 'image/png', body: 'png bytes' })
    const start = (await get(START_PATH)).body
    expect(start).toContain(`<link rel="icon" type="image/png" href="${ICON_PATH}">`)
    expect(start).toContain(`<img src="${ICON_PATH}"`)
    expect(start).toContain('<title>标题 &#60;b&#62;</title>')
  })

  it('serves the start page, the page file and its assets with their types', async () => {
    expect(pageUrl).toBe(`${server.origin}/index.html#home`)
    expect((await get(START_PATH)).status).toBe(200)
    expect(await get('/index.html')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: '<p>screens</p>' })
    expect(await get('/assets/app.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' })
  })

  // The encoded slashes in '/assets/..%2f..%2fsecret.txt' decode to /assets/../../secret.txt,
  // which resolves to the secret beside screens and fails the folder check. '/assets' lies inside
  // the folder but is a directory, so it is refused as not being a file.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/missing.js', '/assets'])(
    'refuses %s',
    async (pathname) => {
      const answer = await get(pathname)
      expect(answer.status).toBe(404)
      expect(answer.body).not.toContain('secret')
    },
  )
})
