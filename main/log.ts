import fs from 'node:fs'
import path from 'node:path'

export interface Logger {
  info(message: string): void
  error(message: string): void
}

function stamp(date: Date): string {
  const pad = (value: number, width = 2): string => String(value).padStart(width, '0')
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  )
}

/**
 * The application's log file, level "info" and above. Lines are appended synchronously so that a
 * line written just before quitting is on disk when the process ends.
 */
export function createFileLogger(filePath: string): Logger {
  fs.mkdirSync(path.dirname(filePath), { recursive: true })
  const write = (level: string, message: string): void => {
    try {
      // One event, one line: multi-line reasons (parser messages) are folded.
      fs.appendFileSync(filePath, `[${stamp(new Date())}] [${level}] ${message.replace(/\s*\r?\n\s*/g, ' ')}\n`)
    } catch (error) {
      console.error('写入日志失败:', error)
    }
  }
  return {
    info: (message) => write('info', message),
    error: (message) => write('error', message),
  }
}
