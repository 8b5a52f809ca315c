// Imported before the service's test helpers, which read it once: the PostgreSQL server of the
// scale-out bench, by default the local one the set-up starts (as npm test finds it).
import os from 'node:os'

process.env.TEST_POSTGRES_URL ||= `postgres://${os.userInfo().username}@localhost/postgres?host=/var/run/postgresql`
