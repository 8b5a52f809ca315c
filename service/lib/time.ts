const pad = (n: number): string => String(n).padStart(2, '0')

/** Local time as "YYYY-MM-DD HH:mm:ss", the form in which records show times. */
export function formatDateTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}
