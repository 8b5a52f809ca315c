import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import fastifyStatic from '@fastify/static'

/** Where the release feed lives: UPDATE_DIR, else "updates" in the data folder. */
export function updateDirOf(config: { dataDir: string; updateDir?: string }): string {
  return config.updateDir ?? path.join(config.dataDir, 'updates')
}

/**
 * The release feed folder: `latest.yml` (or `latest.json`) with version, releaseDate and files
 * [{ url, size, sha512 }], and the installers it names, at "/updates/".
 */
const updateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const root = updateDirOf(app.config)
  fs.mkdirSync(root, { recursive: true })
  await app.register(async (scope) => {
    // The feed must never be answered from a cache, or a new release would go unseen.
    scope.addHook('onSend', async (request, reply, payload) => {
      if (/\.(ya?ml|json)$/i.test(request.url.split('?')[0] ?? '')) reply.header('Cache-Control', 'no-store')
      return payload
    })
    await scope.register(fastifyStatic, {
      root,
      prefix: '/updates/',
      decorateReply: false,
      index: false,
      serveDotFiles: false,
      cacheControl: false,
    })
  })
}

export default updateRoutes
