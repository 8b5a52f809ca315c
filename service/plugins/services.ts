import path from 'node:path'
import fp from 'fastify-plugin'
import { openDatabase, type Db } from '../db/database'
import { makeRepositories, type Repositories } from '../repositories/index'
import { createProvider } from '../payments/index'
import { DocumentChecks } from '../services/documentChecks'
import { PaymentService } from '../services/payments'
import { Uploads } from '../services/uploads'
import type { FileStore } from '../storage/fileStore'
import { LocalDiskStore } from '../storage/localDiskStore'
import { ScratchFolder } from '../storage/scratch'
import { openTaskQueue } from '../tasks/openQueue'
import type { TaskQueue } from '../tasks/types'

/** Everything the routes call, made once per app. */
export interface AppServices extends Repositories {
  db: Db
  fileStore: FileStore
  /** This process's work folder: worker outputs before the store takes them. */
  scratch: ScratchFolder
  tasks: TaskQueue
  uploads: Uploads
  documentChecks: DocumentChecks
  paymentService: PaymentService
}

declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface FastifyInstance extends AppServices {}
}

/**
 * Opens the database the settings name (the embedded file, or PostgreSQL with DATABASE_URL) and
 * decorates the app, once, with every repository, the file store, the task queue and the
 * services over them; routes take them from the app and never make their own.
 */
export default fp(
  async (app) => {
    const { config } = app
    // First: a half-configured provider stops the start before anything is opened.
    const provider = createProvider(config)
    const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: config.databasePoolSize })
    app.addHook('onClose', async () => db.close())
    const repositories = makeRepositories(db, config.retentionDays)
    await repositories.schemes.syncSystemSchemes()

    const { files, taskRecords, schemes, keywords } = repositories
    const fileStore = new LocalDiskStore(config.filesDir)
    const scratch = new ScratchFolder(path.join(config.dataDir, 'scratch'))
    const tasks = await openTaskQueue({ config, taskRecords, files, store: fileStore, scratch, log: app.log })
    // preClose: before the database closes, so that tasks cut short are left for the next start to fail cleanly.
    app.addHook('preClose', async () => tasks.close())

    const uploads = new Uploads({
      files,
      store: fileStore,
      scratch,
      log: app.log,
      uploadsInProgress: config.limits.uploadsInProgress,
      retentionDays: config.retentionDays,
      storageQuotaBytes: config.limits.storageQuotaMb * 1024 * 1024,
    })
    await uploads.startHousekeeping()
    app.addHook('onClose', async () => uploads.close())

    const paymentService = new PaymentService({
      payments: repositories.payments,
      provider,
      log: app.log,
      expiryMinutes: config.payment.expiryMinutes,
      groupDays: config.payment.groupDays,
    })
    paymentService.startHousekeeping()
    app.addHook('preClose', async () => paymentService.close())

    const services: AppServices = {
      ...repositories,
      db,
      fileStore,
      scratch,
      tasks,
      uploads,
      documentChecks: new DocumentChecks({ files, schemes, keywords, tasks, orders: repositories.orders, store: fileStore }),
      paymentService,
    }
    for (const [name, service] of Object.entries(services)) app.decorate(name, service)
  },
  { name: 'services' },
)
