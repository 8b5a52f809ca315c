import type { ColumnType, Generated } from 'kysely'

/** A column the database fills (an id, a default) unless the insert names it. */
type Auto<T> = Generated<T>
/** Text a row carries only once something sets it. */
type Maybe<T> = ColumnType<T | null, T | null | undefined, T | null>

export interface UsersTable {
  id: Auto<number>
  username: string
  password_hash: string
  times: Auto<number>
  deadline: Maybe<string>
  created_at: string
}

export interface TokensTable {
  token_hash: string
  user_id: number
  /** Milliseconds since the epoch. */
  expires_at: number
}

export interface OrdersTable {
  id: Auto<number>
  user_id: number
  order_type: string
  status: Auto<number>
  file_name: string
  problems: Auto<number>
  result_token: Maybe<string>
  create_time: string
  scheme_name: Maybe<string>
  check_key: Maybe<string>
}

export interface StoredContentsTable {
  md5: string
  storage_key: string
  size: number
  created_at: string
}

export interface UploadedFilesTable {
  id: Auto<number>
  user_id: number
  md5: string
  original_filename: string
  file_size: number
  content_type: Auto<string>
  fixed_token: Maybe<string>
  /**
   * Added by migration 6; null until a commented copy is recorded.
   */
  annotated_token: Maybe<string>
  created_at: string
}

export interface UploadChunksTable {
  user_id: number
  file_id: string
  chunk_index: number
  total_chunks: number
  size: number
  storage_key: string
  /** Milliseconds since the epoch. */
  created_at: number
}

export interface PublicFilesTable {
  token: string
  user_id: number
  storage_key: string
  file_name: string
  media_type: string
  created_at: string
}

export interface CheckSchemesTable {
  scheme_id: Auto<number>
  user_id: number
  scheme_name: string
  created_at: string
}

export interface SchemeItemsTable {
  scheme_id: number
  position: number
  id: number
  pid: number
  item_code: string
  display_name: string
  /**
   * Unlike a Maybe column, this one has to be named in every insert, even when its value is null.
   */
  item_value: string | null
  /** 1 or 0. */
  is_select: number
}

export interface TasksTable {
  task_id: string
  user_id: number
  task_type: string
  order_type: string
  file_name: string
  state: string
  progress: Auto<number>
  result_token: Maybe<string>
  message: Maybe<string>
  created_at: string
  updated_at: string
  scheme_name: Maybe<string>
  check_key: Maybe<string>
}

export interface FeesTable {
  id: Auto<number>
  fees_name: string
  price_cents: number
  remark: Auto<string>
  enable_share: Auto<number>
  share_price_cents: Auto<number>
  checks: number
  days: number
  share_bonus_checks: Auto<number>
  sort: Auto<number>
}

export interface PaymentsTable {
  id: Auto<number>
  user_id: number
  fees_id: number
  payment_method: string
  provider: string
  provider_ref: Auto<string>
  code_hash: Maybe<string>
  amount_cents: number
  original_cents: number
  enable_share: Auto<number>
  share_of: Maybe<number>
  share_status: Auto<number>
  payment_status: Auto<number>
  credited: Auto<number>
  invoice_status: Auto<number>
  created_at: string
  paid_at: Maybe<string>
  /** Our own unguessable number of the payment, the one the provider knows it by. */
  trade_no: Maybe<string>
  /** An unpaid order is closed after this time (local "YYYY-MM-DD HH:mm:ss", as every stored time). */
  expires_at: Maybe<string>
  /** Our number of the payment's refund, given once when the refund is decided. */
  refund_no: Maybe<string>
  refunded_at: Maybe<string>
}

export interface InvoicesTable {
  id: Auto<number>
  /**
   * UNIQUE in the table, so a payment has at most one invoice and a second insert for it fails.
   */
  payment_id: number
  user_id: number
  name: Auto<string>
  company_name: string
  taxation: string
  project_name: Auto<string>
  spec_model: Auto<string>
  unit: Auto<string>
  /**
   * Quantity and unit price are free text, not numbers in cents, so they can't be summed as they
   * stand.
   */
  quantity: Auto<string>
  unit_price: Auto<string>
  remark: Auto<string>
  img: Auto<string>
  created_at: string
  issued_at: Maybe<string>
}

export interface KeywordCategoriesTable {
  id: Auto<number>
  /** null for a system category. */
  user_id: number | null
  cate_name: string
  created_at: string
}

export interface KeywordsTable {
  id: Auto<number>
  cate_id: number
  key_name: string
  /**
   * The word after foldCase. Uniqueness is on this and cate_id, so two spellings that fold alike
   * can't share a category.
   */
  match_key: string
  created_at: string
}

export interface SchemaMigrationsTable {
  /**
   * Not generated: the insert has to supply the migration's own number.
   */
  version: number
  name: string
  applied_at: string
}

/** Every table of the service database, as both engines hold it. */
export interface Tables {
  /**
   * The keys are the SQL table names exactly as the migrations spell them; a differing key would
   * type-check and then fail in the database.
   */
  users: UsersTable
  tokens: TokensTable
  orders: OrdersTable
  stored_contents: StoredContentsTable
  uploaded_files: UploadedFilesTable
  upload_chunks: UploadChunksTable
  public_files: PublicFilesTable
  check_schemes: CheckSchemesTable
  scheme_items: SchemeItemsTable
  tasks: TasksTable
  fees: FeesTable
  payments: PaymentsTable
  invoices: InvoicesTable
  keyword_categories: KeywordCategoriesTable
  keywords: KeywordsTable
  schema_migrations: SchemaMigrationsTable
}
