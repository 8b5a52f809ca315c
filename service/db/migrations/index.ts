import { accounts } from './001-accounts'
import { documents } from './002-documents'
import { payments } from './003-payments'
import { keywords } from './004-keywords'
import { orderResults } from './005-order-results'
import { annotatedCopies } from './006-annotated-copies'
import { paymentTrades } from './007-payment-trades'
import { checkIdentity } from './008-check-identity'

import type { Migration } from './migration'

// Every schema change is appended here as a new file; applied migrations are recorded in the database.
export const migrations: readonly Migration[] = [accounts, documents, payments, keywords, orderResults, annotatedCopies, paymentTrades, checkIdentity]
