/*
 * Carries out desktop actions (file and message dialogs, clipboard images, opening files, window
 * stacking) by starting external programs, and offers them behind one interface. detectTools picks
 * the set for the platform, and the Linux set looks its programs up on PATH at that moment and
 * keeps the paths. Commands and dialogs whose outcome matters go through run or powershell, which
 * turn the exit status into a CommandResult; the calling method then decides whether it means
 * success, cancel or error. Programs that may outlive the call are spawned detached and
 * unreferenced instead.
 */
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { CommandResult, CommandRunner, MessageBoxOptions, SaveDialogResult } from '../port'

/** The program's full path when it is on PATH, else null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  // Elsewhere the one empty extension makes the inner loop try the bare name once. On Windows each
  // PATHEXT entry is tried in order, so `tool` is looked for as `tool.EXE`, then `tool.CMD`, and
  // so on.
  const extensions = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : ['']
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    // An empty entry, as in `/bin::/usr/bin`, would join to a bare relative name and search the
    // current folder.
    if (!folder) continue
    for (const extension of extensions) {
      const candidate = path.join(folder, name + extension)
      try {
        fs.accessSync(candidate, fs.constants.X_OK)
        // A folder can pass the execute check too, so only a regular file counts as found.
        if (fs.statSync(candidate).isFile()) return candidate
      } catch {
        // not here
      }
    }
  }
  return null
}

/**
 * Runs a program without a shell and collects its output; rejects only when it cannot start.
 * Probes get a time limit; dialogs, which wait for the user, get none (0).
 */
function run(file: string, args: string[], timeoutMs: number): Promise<CommandResult> {
  return new Promise<CommandResult>((resolve, reject) => {
    execFile(file, args, { windowsHide: true, maxBuffer: 4 * 1024 * 1024, timeout: timeoutMs }, (error, stdout, stderr) => {
      // A string code such as ENOENT comes from Node, a numeric one is the program's exit status.
      // Output beyond maxBuffer also carries a string code and so rejects.
      if (error && typeof (error as NodeJS.ErrnoException).code === 'string') {
        reject(error)
        return
      }
      // Exit status 3 gives 3 and success gives 0. A program ended by a signal, as on a timeout,
      // has no numeric code and gives 1.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0
      resolve({ code, stdout: String(stdout), stderr: String(stderr) })
    })
  })
}

/**
 * A command that runs past the minute is killed and resolves with a non-zero code, so callers have
 * to check `code` as well as catch.
 */
export const runCommand: CommandRunner = (file, args) => run(file, args, 60_000)
const waitForUser = (file: string, args: string[]): Promise<CommandResult> => run(file, args, 0)

/** Values reach PowerShell scripts through the environment, never through the script text. */
function powershell(script: string, values: Record<string, string>): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env }
    // The prefix is part of the contract with the scripts: a value passed as TITLE is read there
    // as `$env:QV_TITLE`. The spread copy keeps these variables out of this process's own
    // environment.
    for (const [key, value] of Object.entries(values)) env[`QV_${key}`] = value
    // stdout is decoded as UTF-8 below; in the console's own code page, a chosen path with Chinese
    // characters would come back garbled.
    const prelude = '[Console]::OutputEncoding = [Text.Encoding]::UTF8;'
    // No timeout is set because dialogs run through here too. Windows Forms dialogs and the
    // clipboard need the single-threaded apartment that -STA gives.
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', prelude + script],
      { env, windowsHide: true, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error && typeof (error as NodeJS.ErrnoException).code === 'string') reject(error)
        else resolve({ code: error ? Number(error.code ?? 1) : 0, stdout: String(stdout), stderr: String(stderr) })
      },
    )
  })
}

/** The window a dialog belongs to: its browser process and title. */
export interface DialogOwner {
  pid: number
  title: string
}

/** The platform's own tools, found once at start. */
export interface PlatformTools {
  /** With an owner, the dialog is modal over that window where the tool allows it. */
  saveDialog(options: { title: string; defaultPath: string }, owner?: DialogOwner): Promise<SaveDialogResult>
  messageBox(options: MessageBoxOptions, owner?: DialogOwner): Promise<void>
  writeImage(png: Buffer): Promise<void>
  /**
   * Resolves to an empty string on success and to a message for the user when the opener reports a
   * failure.
   */
  open(target: string): Promise<string>
  runDetached(filePath: string): void
  /** X window id of a browser process's window, for tools that act on windows (Linux). */
  setAlwaysOnTop(pid: number, title: string, flag: boolean): Promise<void>
  raise(pid: number, title: string): Promise<void>
}

function missing(what: string, names: string): Error {
  return new Error(`未找到${what}工具（${names}），请先安装`)
}

/**
 * The tool's own stderr text wins; the status is named only when stderr is blank.
 */
function failure(result: CommandResult, tool: string): Error {
  return new Error(result.stderr.trim() || `${tool} 以状态 ${result.code} 结束`)
}

/**
 * Any platform other than win32 and darwin gets the Linux set, the only one that uses `env`.
 */
export function detectTools(platform = process.platform, env: NodeJS.ProcessEnv = process.env): PlatformTools {
  if (platform === 'win32') return windowsTools()
  if (platform === 'darwin') return macTools()
  return linuxTools(env)
}

function startDetached(file: string, args: string[] = []): void {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false })
  // Without a listener, a failed spawn would raise an unhandled 'error' event and could end this
  // process. The caller has already returned, so logging is all that is left.
  child.on('error', (error) => console.error(`启动 ${file} 失败:`, error))
  child.unref()
}

/**
 * Hands a file or address to the system's opener. Some openers stay until the program they start
 * ends, so after a short wait the opener is left running rather than waited for or killed.
 */
function openWith(opener: string, target: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(opener, [target], { detached: true, stdio: 'ignore' })
    // An opener still running after five seconds counts as success. A later exit or error changes
    // nothing, since the promise is already resolved.
    const timer = setTimeout(() => {
      child.unref()
      resolve('')
    }, 5000)
    child.once('error', (error) => {
      clearTimeout(timer)
      resolve(error.message)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve(code === 0 ? '' : `${path.basename(opener)} 以状态 ${code} 结束`)
    })
  })
}

function linuxTools(env: NodeJS.ProcessEnv): PlatformTools {
  const zenity = findOnPath('zenity', env)
  const kdialog = findOnPath('kdialog', env)
  const xclip = findOnPath('xclip', env)
  const wlCopy = findOnPath('wl-copy', env)
  const xdgOpen = findOnPath('xdg-open', env)
  const wmctrl = findOnPath('wmctrl', env)
  const wayland = Boolean(env.WAYLAND_DISPLAY)

  async function windowId(pid: number, title: string): Promise<string> {
    if (!wmctrl) throw missing('窗口', 'wmctrl')
    const result = await runCommand(wmctrl, ['-l', '-p'])
    if (result.code !== 0) throw failure(result, 'wmctrl')
    // Columns are window id, desktop, pid, host and title. `0x03a00007 0 4242 box My App` gives
    // row[0] as the id, row[2] as 4242 and slice(4) joined as `My App`.
    const rows = result.stdout.split('\n').map((line) => line.trim().split(/\s+/))
    const byPid = rows.find((row) => Number(row[2]) === pid)
    const byTitle = rows.find((row) => row.slice(4).join(' ') === title)
    // The pid match wins; the title helps when the window manager lists no matching pid.
    const row = byPid ?? byTitle
    // The blank last line of the output splits into one empty string, so an empty id is refused as
    // well as a missing row.
    if (!row?.[0]) throw new Error('找不到主窗口')
    return row[0]
  }

  /** Arguments that make a zenity or kdialog dialog modal over the owner's window, when it is found. */
  async function attachTo(owner: DialogOwner | undefined, tool: 'zenity' | 'kdialog'): Promise<string[]> {
    if (!owner || !wmctrl) return []
    try {
      const id = await windowId(owner.pid, owner.title)
      return tool === 'zenity' ? ['--modal', `--attach=${id}`] : ['--attach', id]
    } catch {
      // A failed lookup costs only the attachment: the dialog still opens, as an ordinary window.
      return []
    }
  }

  return {
    async saveDialog({ title, defaultPath }, owner) {
      if (zenity) {
        const result = await waitForUser(zenity, [
          ...(await attachTo(owner, 'zenity')),
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${title}`,
          `--filename=${defaultPath}`,
        ])
        // Status 1 is the user's cancel, so it has to be tested before the general failure check.
        if (result.code === 1) return { canceled: true }
        if (result.code !== 0) throw failure(result, 'zenity')
        return { canceled: false, filePath: result.stdout.trim() }
      }
      if (kdialog) {
        const result = await waitForUser(kdialog, [...(await attachTo(owner, 'kdialog')), '--title', title, '--getsavefilename', defaultPath])
        if (result.code === 1) return { canceled: true }
        if (result.code !== 0) throw failure(result, 'kdialog')
        return { canceled: false, filePath: result.stdout.trim() }
      }
      throw missing('对话框', 'zenity 或 kdialog')
    },
    async messageBox({ type, title, message, buttons }, owner) {
      if (zenity) {
        // The status is ignored: pressing the button and closing the window both just end the
        // wait.
        await waitForUser(zenity, [
          ...(await attachTo(owner, 'zenity')),
          type === 'error' ? '--error' : '--info',
          `--title=${title}`,
          `--text=${message}`,
          `--ok-label=${buttons[0] ?? '确定'}`,
          '--no-markup',
        ])
        return
      }
      if (kdialog) {
        // The `buttons` labels have no effect here; kdialog shows its own.
        await waitForUser(kdialog, [...(await attachTo(owner, 'kdialog')), '--title', title, type === 'error' ? '--error' : '--msgbox', message])
        return
      }
      throw missing('对话框', 'zenity 或 kdialog')
    },
    async writeImage(png) {
      // A Wayland session prefers wl-copy, anything else prefers xclip, and each falls back to the
      // other. With both installed under X11, xclip is used; under Wayland with xclip alone, xclip
      // too.
      const tool = wayland && wlCopy ? { file: wlCopy, args: ['--type', 'image/png'] } : xclip ? { file: xclip, args: ['-selection', 'clipboard', '-t', 'image/png', '-i'] } : wlCopy ? { file: wlCopy, args: ['--type', 'image/png'] } : null
      if (!tool) throw missing('剪贴板', 'xclip 或 wl-copy')
      // The tool stays running to serve the clipboard, so its output is ignored and its end not awaited.
      await new Promise<void>((resolve, reject) => {
        const child = spawn(tool.file, tool.args, { stdio: ['pipe', 'ignore', 'ignore'], detached: true })
        let settled = false
        const settle = (error?: Error): void => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          if (error) reject(error)
          else resolve()
        }
        // Half a second without an error or a bad exit counts as success, because a tool that
        // keeps serving the clipboard may not exit for a long time.
        const timer = setTimeout(() => settle(), 500)
        child.on('error', (error) => settle(error))
        child.on('exit', (code) => settle(code === 0 || code === null ? undefined : new Error(`${path.basename(tool.file)} 以状态 ${code} 结束`)))
        // A tool that dies early breaks the pipe during the write; unhandled, that stream error
        // would surface outside this promise.
        child.stdin.on('error', (error) => settle(error))
        // Ending stdin marks the end of the image for the tool.
        child.stdin.end(png)
        child.unref()
      })
    },
    async open(target) {
      if (!xdgOpen) return '未找到打开文件的工具（xdg-open），请先安装'
      return openWith(xdgOpen, target)
    },
    runDetached(filePath) {
      // Starting the file directly needs its run bit. If chmod fails, this throws and nothing is
      // started.
      fs.chmodSync(filePath, 0o755)
      startDetached(filePath)
    },
    async setAlwaysOnTop(pid, title, flag) {
      const id = await windowId(pid, title)
      // The assertion on `wmctrl` holds because windowId has already thrown when it is missing.
      const result = await runCommand(wmctrl!, ['-i', '-r', id, '-b', `${flag ? 'add' : 'remove'},above`])
      if (result.code !== 0) throw failure(result, 'wmctrl')
    },
    async raise(pid, title) {
      // Raising is optional, so a missing wmctrl is passed over here, while setAlwaysOnTop
      // rejects.
      if (!wmctrl) return
      const id = await windowId(pid, title)
      await runCommand(wmctrl, ['-i', '-a', id])
    },
  }
}

function windowsTools(): PlatformTools {
  const forms = 'Add-Type -AssemblyName System.Windows.Forms;'
  // Scripts that start with this text must be given PID, from which `$h` is set to the process's
  // main window.
  const user32 =
    'Add-Type -Namespace Qv -Name Win -MemberDefinition \'[DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr a, int x, int y, int cx, int cy, uint f); [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h);\';' +
    '$h = (Get-Process -Id ([int]$env:QV_PID)).MainWindowHandle;'
  const withTemp = async <T>(png: Buffer, use: (file: string) => Promise<T>): Promise<T> => {
    const file = path.join(os.tmpdir(), `quorvane-clip-${process.pid}-${Date.now()}.png`)
    await fs.promises.writeFile(file, png)
    try {
      // The await matters: returning the bare promise would run the finally block and delete the
      // file while PowerShell still needs it.
      return await use(file)
    } finally {
      await fs.promises.rm(file, { force: true })
    }
  }
  return {
    async saveDialog({ title, defaultPath }) {
      // The script answers through its exit status, 0 with the path on stdout or 1 for cancel. The
      // one default path is split into file name and starting folder inside the script.
      const result = await powershell(
        `${forms}$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:QV_TITLE; $d.FileName = [IO.Path]::GetFileName($env:QV_PATH); $d.InitialDirectory = [IO.Path]::GetDirectoryName($env:QV_PATH); if ($d.ShowDialog() -eq 'OK') { Write-Output $d.FileName; exit 0 } else { exit 1 }`,
        { TITLE: title, PATH: defaultPath },
      )
      if (result.code === 1) return { canceled: true }
      if (result.code !== 0) throw failure(result, 'PowerShell')
      return { canceled: false, filePath: result.stdout.trim() }
    },
    async messageBox({ type, title, message }) {
      await powershell(`${forms}[void][System.Windows.Forms.MessageBox]::Show($env:QV_TEXT, $env:QV_TITLE, 'OK', $env:QV_ICON)`, {
        TEXT: message,
        TITLE: title,
        ICON: type === 'error' ? 'Error' : 'Information',
      })
    },
    writeImage: (png) =>
      withTemp(png, async (file) => {
        // FromFile keeps the file locked until Dispose, which must therefore run before withTemp
        // removes it.
        const result = await powershell(
          `${forms}Add-Type -AssemblyName System.Drawing; $i = [System.Drawing.Image]::FromFile($env:QV_PATH); [System.Windows.Forms.Clipboard]::SetImage($i); $i.Dispose()`,
          { PATH: file },
        )
        if (result.code !== 0) throw failure(result, 'PowerShell')
      }),
    async open(target) {
      const result = await powershell('Start-Process -FilePath $env:QV_TARGET', { TARGET: target })
      return result.code === 0 ? '' : result.stderr.trim() || '打开失败'
    },
    runDetached(filePath) {
      startDetached(filePath)
    },
    async setAlwaysOnTop(pid, _title, flag) {
      // The window is found by pid alone, so the title goes unused.
      const result = await powershell(`${user32}[void][Qv.Win]::SetWindowPos($h, [IntPtr]($env:QV_FLAG), 0, 0, 0, 0, 3)`, {
        PID: String(pid),
        FLAG: flag ? '-1' : '-2',
      })
      if (result.code !== 0) throw failure(result, 'PowerShell')
    },
    async raise(pid) {
      await powershell(`${user32}[void][Qv.Win]::SetForegroundWindow($h)`, { PID: String(pid) })
    },
  }
}

function macTools(): PlatformTools {
  // Each script line gets its own -e and the values follow as argv, counted from 1 in AppleScript.
  // User text thus needs no quoting and cannot change the script.
  const script = (lines: string[], args: string[]) => waitForUser('osascript', [...lines.flatMap((line) => ['-e', line]), ...args])
  return {
    async saveDialog({ title, defaultPath }) {
      const result = await script(
        ['on run argv', 'POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))', 'end run'],
        [title, path.basename(defaultPath), path.dirname(defaultPath)],
      )
      // AppleScript reports a cancel as error -128, so it is picked out before other failures.
      if (result.code !== 0 && /-128/.test(result.stderr)) return { canceled: true }
      if (result.code !== 0) throw failure(result, 'osascript')
      return { canceled: false, filePath: result.stdout.trim() }
    },
    async messageBox({ type, title, message, buttons }) {
      await script(
        ['on run argv', `display dialog (item 2 of argv) with title (item 1 of argv) buttons {item 3 of argv} default button 1 with icon ${type === 'error' ? 'stop' : 'note'}`, 'end run'],
        [title, message, buttons[0] ?? '确定'],
      )
    },
    async writeImage(png) {
      const file = path.join(os.tmpdir(), `quorvane-clip-${process.pid}-${Date.now()}.png`)
      await fs.promises.writeFile(file, png)
      try {
        const result = await script(['on run argv', 'set the clipboard to (read (POSIX file (item 1 of argv)) as «class PNGf»)', 'end run'], [file])
        if (result.code !== 0) throw failure(result, 'osascript')
      } finally {
        await fs.promises.rm(file, { force: true })
      }
    },
    open: (target) => openWith('open', target),
    runDetached(filePath) {
      // `open` decides how to start the file, so no run bit is set as on Linux.
      startDetached('open', [filePath])
    },
    async setAlwaysOnTop() {
      // Rejecting keeps ChromiumWindow from recording the window as on top, since it stores the
      // flag after this call succeeds.
      throw new Error('此系统上不支持窗口置顶')
    },
    async raise() {},
  }
}
