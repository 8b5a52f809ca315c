import fp from 'fastify-plugin'
import { DocumentChecks } from '../services/documentChecks'
import { Uploads } from '../services/uploads'

declare module 'fastify' {
  interface FastifyInstance {
    uploads: Uploads
    documentChecks: DocumentChecks
  }
}

/** The services the routes call: uploads and document checks, over the repositories, the store and the queue. */
export default fp(async (app) => {
  const uploads = new Uploads({
    files: app.files,
    store: app.fileStore,
    scratch: app.scratch,
    log: app.log,
    uploadsInProgress: app.config.limits.uploadsInProgress,
    retentionDays: app.config.retentionDays,
  })
  await uploads.startHousekeeping()
  app.addHook('onClose', async () => uploads.close())
  app.decorate('uploads', uploads)
  app.decorate('documentChecks', new DocumentChecks({ files: app.files, schemes: app.schemes, keywords: app.keywords, tasks: app.tasks }))
})
