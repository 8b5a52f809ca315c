import fp from 'fastify-plugin'
import { openDatabase, type Db } from '../db/database'
import { AccountRepository } from './accounts'
import { FileRepository } from './files'
import { KeywordRepository } from './keywords'
import { OrderRepository } from './orders'
import { PaymentRepository } from './payments'
import { SchemeRepository } from './schemes'
import { TaskRepository } from './tasks'

/** Every repository of the service, made once over one database. */
export interface Repositories {
  accounts: AccountRepository
  files: FileRepository
  keywords: KeywordRepository
  orders: OrderRepository
  payments: PaymentRepository
  schemes: SchemeRepository
  taskRecords: TaskRepository
}

declare module 'fastify' {
  interface FastifyInstance extends Repositories {
    db: Db
  }
}

export function makeRepositories(db: Db, retentionDays: number): Repositories {
  const accounts = new AccountRepository(db)
  return {
    accounts,
    files: new FileRepository(db),
    keywords: new KeywordRepository(db),
    orders: new OrderRepository(db, retentionDays),
    payments: new PaymentRepository(db),
    schemes: new SchemeRepository(db),
    taskRecords: new TaskRepository(db, accounts),
  }
}

/**
 * Opens the database the settings name (the embedded file, or PostgreSQL with DATABASE_URL),
 * brings the system schemes in step with the catalogue and decorates the app with every
 * repository; routes and tasks take them from the app and never make their own.
 */
export default fp(
  async (app) => {
    const { dataDir, databaseUrl, databasePoolSize } = app.config
    const db = await openDatabase({ dataDir, databaseUrl, poolSize: databasePoolSize })
    app.addHook('onClose', async () => db.close())
    const repositories = makeRepositories(db, app.config.retentionDays)
    await repositories.schemes.syncSystemSchemes()
    app.decorate('db', db)
    for (const [name, repository] of Object.entries(repositories)) app.decorate(name, repository)
  },
  { name: 'repositories' },
)
