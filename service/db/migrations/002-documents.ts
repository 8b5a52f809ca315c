import { columnTypes, runStatements, type Migration } from './migration'

export const documents: Migration = {
  version: 2,
  name: 'uploaded documents, upload chunks, check schemes, check tasks and public files',
  async up(trx, engine) {
    const { id, big } = columnTypes(engine)
    // Content is stored once per MD5; every user who uploads it gets a record of their own.
    // Chunks are kept under keys the service makes up; file_id is only ever a lookup value.
    // System schemes have user_id 0, which is why check_schemes.user_id has no foreign key.
    await runStatements(trx, [
      `CREATE TABLE stored_contents (
        md5 TEXT PRIMARY KEY,
        storage_key TEXT NOT NULL,
        size ${big} NOT NULL,
        created_at TEXT NOT NULL
      )`,
      `CREATE TABLE uploaded_files (
        id ${id},
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        md5 TEXT NOT NULL REFERENCES stored_contents(md5),
        original_filename TEXT NOT NULL,
        file_size ${big} NOT NULL,
        content_type TEXT NOT NULL DEFAULT '',
        fixed_token TEXT,
        created_at TEXT NOT NULL
      )`,
      'CREATE INDEX uploaded_files_user ON uploaded_files(user_id, md5)',
      `CREATE TABLE upload_chunks (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        file_id TEXT NOT NULL,
        chunk_index INTEGER NOT NULL,
        total_chunks INTEGER NOT NULL,
        size ${big} NOT NULL,
        storage_key TEXT NOT NULL,
        created_at ${big} NOT NULL,
        PRIMARY KEY (user_id, file_id, chunk_index)
      )`,
      `CREATE TABLE public_files (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        storage_key TEXT NOT NULL,
        file_name TEXT NOT NULL,
        media_type TEXT NOT NULL,
        created_at TEXT NOT NULL
      )`,
      `CREATE TABLE check_schemes (
        scheme_id ${id},
        user_id INTEGER NOT NULL,
        scheme_name TEXT NOT NULL,
        created_at TEXT NOT NULL
      )`,
      'CREATE INDEX check_schemes_user ON check_schemes(user_id, scheme_id)',
      `CREATE TABLE scheme_items (
        scheme_id INTEGER NOT NULL REFERENCES check_schemes(scheme_id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        id INTEGER NOT NULL,
        pid INTEGER NOT NULL,
        item_code TEXT NOT NULL,
        display_name TEXT NOT NULL,
        item_value TEXT,
        is_select INTEGER NOT NULL,
        PRIMARY KEY (scheme_id, position)
      )`,
      `CREATE TABLE tasks (
        task_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        task_type TEXT NOT NULL,
        order_type TEXT NOT NULL,
        file_name TEXT NOT NULL,
        state TEXT NOT NULL,
        progress INTEGER NOT NULL DEFAULT 0,
        result_token TEXT,
        message TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,
      'CREATE INDEX tasks_state ON tasks(state)',
    ])
    // Scheme 1 is the list of every check item (the catalogue); its items are kept in step with
    // the engine at every start, like the other system schemes. The first row of a new table is 1
    // on both engines, and PostgreSQL's id sequence moves past it.
    await trx.insertInto('check_schemes').values({ user_id: 0, scheme_name: '全部检查项', created_at: new Date().toISOString() }).execute()
  },
}
