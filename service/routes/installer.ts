import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { parse } from 'yaml'
import { sent } from './schemas'
import { updateDirOf } from './updates'

const notPublished = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>下载安装包</title>
<body style="font-family:sans-serif;text-align:center;padding-top:20vh;color:#333">
<h2>安装包暂未发布</h2><p>请稍后再试，或联系客服获取安装包。</p></body></html>`

/** The installer of the newest release: the first file the release feed names. */
async function newestInstaller(updateDir: string): Promise<string | null> {
  for (const feed of ['latest.yml', 'latest.yaml', 'latest.json']) {
    let text: string
    try {
      text = await fs.readFile(path.join(updateDir, feed), 'utf8')
    } catch {
      continue
    }
    const release = parse(text) as { files?: { url?: unknown }[] } | null
    const url = release?.files?.[0]?.url
    // Only a file inside the feed folder: the landing page must never bounce visitors elsewhere.
    if (typeof url !== 'string' || /^[a-z][a-z0-9+.-]*:|^\/|\.\./i.test(url)) return null
    return url
  }
  return null
}

/** The landing page's download buttons open this address. */
const installerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // 302 to the installer in the release feed folder, or a page that says none is published yet.
  const schema = { response: { 302: Type.Null(), 404: sent('text/html') } }
  app.get('/download/installer', { schema }, async (_request, reply) => {
    const file = await newestInstaller(updateDirOf(app.config)).catch(() => null)
    if (!file) return reply.status(404).type('text/html; charset=utf-8').send(notPublished)
    return reply.redirect(`/updates/${file.split('/').map(encodeURIComponent).join('/')}`, 302)
  })
}

export default installerRoutes
