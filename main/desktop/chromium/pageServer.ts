import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { startPageHtml } from './startCover'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`)
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
}

export const START_PATH = '/__shell/start.html'
export const ICON_PATH = '/__shell/icon.png'

/**
 * Serves the built screens from disk on a loopback origin of the shell's own, so the window loads
 * them with the browser's web security left on. The start page exists only so that the bridge can
 * be installed before the screens' first load.
 */
export class PageServer {
  private server: http.Server | null = null
  private root: string | null = null
  origin = ''
  /** The window's icon (a PNG), served on the start page and to the browser's title bar. */
  iconFile: string | null = null
  /** The title the start page carries, the same the window keeps. */
  title = ''

  async listen(port: number, host = '127.0.0.1'): Promise<string> {
    const server = http.createServer((request, response) => this.serve(request, response))
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        if (error.code === 'EADDRINUSE' && port !== 0) {
          // The usual port is taken by another program: a free one still works, but the service
          // must then allow that origin too.
          console.error(`界面端口 ${port} 已被占用，改用空闲端口`)
          server.listen(0, host)
          return
        }
        reject(error)
      }
      server.on('error', onError)
      server.once('listening', () => {
        server.off('error', onError)
        resolve()
      })
      server.listen(port, host)
    })
    this.server = server
    this.origin = `http://${host}:${(server.address() as AddressInfo).port}`
    return this.origin
  }

  /** Points the server at the folder of the page file; returns the page's address. */
  pageUrl(filePath: string, hash?: string): string {
    this.root = path.dirname(path.resolve(filePath))
    const name = encodeURIComponent(path.basename(filePath))
    return `${this.origin}/${name}${hash ? `#${hash}` : ''}`
  }

  close(): Promise<void> {
    const server = this.server
    this.server = null
    if (!server) return Promise.resolve()
    server.closeAllConnections()
    return new Promise((resolve) => server.close(() => resolve()))
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end()
      return
    }
    let pathname: string
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://page.local').pathname)
    } catch {
      response.writeHead(400).end()
      return
    }
    if (pathname === START_PATH) {
      response.writeHead(200, { 'Content-Type': TYPES['.html']!, 'Cache-Control': 'no-store' })
      response.end(startPageHtml(escapeHtml(this.title), ICON_PATH))
      return
    }
    if (pathname === ICON_PATH) {
      if (this.iconFile) this.sendFile(request, response, this.iconFile)
      else response.writeHead(404).end()
      return
    }
    const root = this.root
    const file = root ? path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`) : null
    // Nothing outside the screens' folder is ever served.
    if (!root || !file || (file !== root && !file.startsWith(root + path.sep))) {
      response.writeHead(404).end()
      return
    }
    this.sendFile(request, response, file)
  }

  private sendFile(request: http.IncomingMessage, response: http.ServerResponse, file: string): void {
    fs.stat(file, (error, stats) => {
      if (error || !stats.isFile()) {
        response.writeHead(404).end()
        return
      }
      response.writeHead(200, {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': stats.size,
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      })
      if (request.method === 'HEAD') response.end()
      else fs.createReadStream(file).pipe(response)
    })
  }
}
