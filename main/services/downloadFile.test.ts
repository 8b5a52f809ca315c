/*
 * Tests the download flow and the clipboard copy against an in-memory desktop, with a real HTTP
 * server on loopback standing for the service. A download passes from the address check to the
 * save dialog, then to a background transfer that ends in a status notice and a message box. The
 * tests therefore wait for the box before looking at files, notices and calls. The server, its
 * origin, the folder and the recorded headers are shared by the whole file, while each setup()
 * makes a fresh desktop and window.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryDesktop } from '../desktop/memory'
import { copyImageToClipboard } from './clipboard'
import { createDownloadFile, plainFileName } from './downloadFile'

let server: http.Server
let origin: string
let folder: string
/**
 * Grows across tests and is never cleared, so a test compares lengths or reads the last entry.
 */
const seenHeaders: http.IncomingHttpHeaders[] = []

beforeAll(async () => {
  folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'download-'))
  server = http.createServer((request, response) => {
    seenHeaders.push(request.headers)
    // The explicit status text matters: it is repeated in the failure message the 404 test
    // expects.
    if (request.url === '/files/fixed.docx') response.end('fixed document')
    else response.writeHead(404, 'Not Found').end()
  })
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  await fs.promises.rm(folder, { recursive: true, force: true })
})

/**
 * With `saveAs`, one accepted answer is queued for the save dialog. Without it nothing is queued,
 * and the cancel test relies on that being taken as a cancelled dialog.
 */
function setup(saveAs?: string) {
  const desktop = new MemoryDesktop()
  const window = desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', icon: '', show: true })
  if (saveAs) desktop.saveAnswers.push({ canceled: false, filePath: path.join(folder, saveAs) })
  const download = createDownloadFile({ desktop, getMainWindow: () => window, serviceOrigin: origin, defaultFolder: '/home/u/Downloads' })
  return { desktop, window, download }
}

/**
 * Gives up silently after 200 waits of 10 ms, about two seconds; the expectations that follow then
 * report what is missing.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
}

describe('downloadFile', () => {
  it('a cancelled save fetches nothing and sends only the cancel text', async () => {
    const { desktop, window, download } = setup()
    const before = seenHeaders.length
    await download({ fullDownloadUrl: `${origin}/files/fixed.docx`, fileInfoName: '标书.docx' })
    expect(desktop.calls.find((call) => call.name === 'dialogs.askSavePath')!.args[0]).toEqual({
      title: '下载文件',
      defaultPath: '/home/u/Downloads/标书.docx',
    })
    expect(window.noticesOf('download-status')).toEqual(['保存对话框已取消'])
    // The server saw no new request: a cancelled dialog returns before the transfer starts.
    expect(seenHeaders.length).toBe(before)
    expect(desktop.messageBoxes).toEqual([])
  })

  it('saves without the client headers, opens the file, then congratulates', async () => {
    const { desktop, window, download } = setup('ok.docx')
    await download({ fullDownloadUrl: `${origin}/files/fixed.docx`, fileInfoName: 'ok.docx' })
    // download() resolves once the dialog is answered. The box is the last step of the background
    // work, so when it appears the file has been renamed into place and the open call made.
    await until(() => desktop.messageBoxes.length > 0)
    expect(fs.readFileSync(path.join(folder, 'ok.docx'), 'utf8')).toBe('fixed document')
    expect(seenHeaders.at(-1)!.authorization).toBeUndefined()
    expect(window.noticesOf('download-status')).toEqual(['文件下载成功'])
    // Other desktop calls are filtered out, leaving just the order of opening the file and showing
    // the box.
    const order = desktop.callNames().filter((name) => name === 'launcher.openInDefaultProgram' || name === 'dialogs.showMessage')
    expect(order).toEqual(['launcher.openInDefaultProgram', 'dialogs.showMessage'])
    expect(desktop.messageBoxes).toEqual([{ type: 'info', title: '下载', message: '恭喜您下载完成', buttons: ['确定'] }])
  })

  it('a 404 gives the failure text and the error box, and leaves no file', async () => {
    const { desktop, window, download } = setup('missing.docx')
    await download({ fullDownloadUrl: `${origin}/files/missing.docx`, fileInfoName: 'missing.docx' })
    await until(() => desktop.messageBoxes.length > 0)
    expect(window.noticesOf('download-status')).toEqual(['文件下载失败: HTTP 404 Not Found'])
    expect(desktop.messageBoxes).toEqual([
      { type: 'error', title: '下载失败', message: '下载失败，错误信息: HTTP 404 Not Found', buttons: ['确定'] },
    ])
    // The status is checked before the part file is created, so a 404 writes nothing at all.
    expect(fs.existsSync(path.join(folder, 'missing.docx'))).toBe(false)
    expect(desktop.opened.paths).toEqual([])
  })

  it('refuses addresses off the service origin without asking where to save', async () => {
    const { desktop, window, download } = setup('evil.exe')
    // The address parses and uses http, so it is the origin comparison that rejects it. A save
    // answer is queued all the same, which means a dialog opened by mistake would be accepted and
    // show up in the calls.
    await download({ fullDownloadUrl: 'http://127.0.0.2:1/evil.exe', fileInfoName: 'evil.exe' })
    await until(() => desktop.messageBoxes.length > 0)
    expect(desktop.callNames()).not.toContain('dialogs.askSavePath')
    // Only the start is matched, because the text goes on with the origin, whose port changes from
    // run to run.
    expect(window.noticesOf('download-status')[0]).toMatch(/^文件下载失败: 下载地址不在检测服务/)
  })

  // Both slash kinds split the name on every platform, so the Windows path keeps only `evil.exe`.
  // Characters such as `<`, `:` and `?` are dropped, turning the last sample into `xy.txt`. A name
  // that ends up empty or as `..` becomes `download`.
  it.each([
    ['../../.bashrc', '.bashrc'],
    ['C:\\Windows\\System32\\evil.exe', 'evil.exe'],
    ['a/b/发票.png', '发票.png'],
    ['..', 'download'],
    ['', 'download'],
    ['x<y>:"|?*.txt', 'xy.txt'],
  ])('reduces %j to a plain file name', (name, plain) => {
    expect(plainFileName(name)).toBe(plain)
  })
})

describe('copyImageToClipboard', () => {
  // Not a complete picture, yet enough for copyImageToClipboard to accept as PNG.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR...')])

  it('copies the same image with or without the data prefix', async () => {
    const desktop = new MemoryDesktop()
    const bare = png.toString('base64')
    for (const text of [bare, `data:image/png;base64,${bare}`]) {
      expect(await copyImageToClipboard(desktop.clipboard, text, () => {})).toEqual({ success: true, message: '图片已复制到剪贴板' })
    }
    // Both forms must yield identical bytes, so the prefix is stripped before decoding.
    expect(desktop.clipboardImages).toEqual([png, png])
  })

  it('answers the reason on failure and logs it', async () => {
    const desktop = new MemoryDesktop()
    const logged: string[] = []
    const notPng = await copyImageToClipboard(desktop.clipboard, 'aGVsbG8gd29ybGQ=', (message) => logged.push(message))
    expect(notPng).toEqual({ success: false, message: '复制失败: 不是有效的PNG图片' })
    // The first failure came from the input; this one comes from the clipboard itself, with a
    // valid image.
    desktop.clipboardError = new Error('未找到剪贴板工具 xclip 或 wl-copy')
    const noTool = await copyImageToClipboard(desktop.clipboard, png.toString('base64'), (message) => logged.push(message))
    expect(noTool).toEqual({ success: false, message: '复制失败: 未找到剪贴板工具 xclip 或 wl-copy' })
    // The callback keeps just its first argument, so both entries are the same fixed text; the
    // differing reasons are in the returned messages.
    expect(logged).toEqual(['复制图片到剪贴板失败:', '复制图片到剪贴板失败:'])
  })
})
