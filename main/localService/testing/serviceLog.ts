// Reading the local service's log (logs/service.log in the shell's data folder) from outside, for
// tests and benches of the installed program: its port, and whether the sign-in screen got its figures.
import fs from 'node:fs'

function read(logFile: string): string {
  try {
    return fs.readFileSync(logFile, 'utf8')
  } catch {
    return ''
  }
}

export function listeningPort(logFile: string): number | null {
  const port = /检测服务已启动：http:\/\/127\.0\.0\.1:(\d+)\//.exec(read(logFile))?.[1]
  return port ? Number(port) : null
}

/** The sign-in screen's first request (its figures) answered with 200. */
export function signInAnswered(logFile: string): boolean {
  const text = read(logFile)
  const asked = /"reqId":"([^"]+)"[^\n]*"url":"\/user\/member\/totals"/.exec(text)?.[1]
  return asked !== undefined && new RegExp(`"reqId":"${asked}"[^\\n]*"statusCode":200[^\\n]*"msg":"request completed"`).test(text)
}
