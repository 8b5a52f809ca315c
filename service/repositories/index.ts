/*
 * Builds one set of repositories around a single database handle, so whatever is called through
 * the set works on that one database. A caller that needs a second, separate handle makes a second
 * set, as the race tests do.
 */
import type { Db } from '../db/database'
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

export function makeRepositories(db: Db, retentionDays: number): Repositories {
  // Made ahead of the object because the task repository is given this same instance.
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
