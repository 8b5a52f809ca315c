/**
 * Start-up of a process run from the command line (`npm run service`, `npm run worker`): a wrong
 * setting or a database that cannot be reached is said in one line, not as a stack, and the process ends.
 */
export async function startOrExit<T>(what: string, start: () => T | Promise<T>): Promise<T> {
  try {
    return await start()
  } catch (error) {
    console.error(`${what}未能启动：${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
}
