/*
 * Checks the choices that depend on platform, environment and release settings: how a missing
 * browser is reported, where data and the lock live, and which service and screens a copy uses.
 * Platform and environment are passed in as arguments, so the Windows cases run on any system.
 * Release settings feed both runsLocalService and loadShellSettings, and the resulting service
 * address ends up in the self-check report. Where the environment and the release both name a
 * service, the environment wins.
 */
import { describe, expect, it } from 'vitest'
import { defaultDataFolder } from './desktop/chromium'
import { lockAddress } from './desktop/chromium/lock'
import { browserArguments } from './desktop/chromium/window'
import { MemoryDesktop } from './desktop/memory'
import { localDataPath, serviceDataDir } from './localService/localService'
import { releaseSettings } from '../scripts/release/index'
import { loadShellSettings, runsLocalService } from './settings'
import { NO_BROWSER_MESSAGE, reportMissingBrowser, selfCheckReport } from './startup'

describe('platform choices of the shell', () => {
  it.each([
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ])('without a browser on %s a message box is shown: %s', async (platform, shown) => {
    const desktop = new MemoryDesktop({ platform })
    const logged: string[] = []
    // The message is logged on every platform in the table; only win32 adds the box, and elsewhere
    // the list of boxes stays empty.
    await reportMissingBrowser(platform, desktop.dialogs.showMessage, (message) => logged.push(message))
    expect(logged).toEqual([NO_BROWSER_MESSAGE])
    expect(desktop.messageBoxes).toEqual(shown ? [expect.objectContaining({ type: 'error', message: NO_BROWSER_MESSAGE })] : [])
  })

  it('a message box that cannot be shown is logged, not thrown', async () => {
    const logged: string[] = []
    // Takes the place of showMessage and rejects. The failure becomes a second log entry after the
    // original message, so the reason for the missing window is not lost.
    const failing = () => Promise.reject(new Error('powershell.exe 不可用'))
    await reportMissingBrowser('win32', failing, (message) => logged.push(message))
    expect(logged).toEqual([NO_BROWSER_MESSAGE, '无法显示消息框: powershell.exe 不可用'])
  })

  it('on Windows the profile, logs and updates live under %APPDATA% and the lock is a named pipe', () => {
    const data = defaultDataFolder({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32')
    // Either slash is accepted before the last folder, so the check holds whichever separator the
    // joining code uses.
    expect(data).toMatch(/^C:\\Users\\u\\AppData\\Roaming[\\/]quorvane-check$/)
    // The suffix is sixteen hexadecimal digits that differ between data folders. On Linux the lock
    // is instead a socket file inside the folder itself.
    expect(lockAddress(data, 'win32')).toMatch(/^\\\\\.\\pipe\\quorvane-check-[0-9a-f]{16}$/)
    // The pipe is per user: another profile folder gets another pipe.
    expect(lockAddress('C:\\Users\\v\\AppData\\Roaming\\quorvane-check', 'win32')).not.toBe(lockAddress(data, 'win32'))
    expect(lockAddress('/home/u/.config/quorvane-check', 'linux')).toBe('/home/u/.config/quorvane-check/instance.sock')
  })

  it('on Windows the local service keeps its records and documents, and the browser its cache, under %LOCALAPPDATA%', () => {
    // The user name holds a space and a Chinese character, which must come through the path
    // unchanged.
    const env = { LOCALAPPDATA: 'C:\\Users\\张 三\\AppData\\Local' }
    expect(localDataPath(env, 'win32')).toMatch(/^C:\\Users\\张 三\\AppData\\Local[\\/]quorvane-check$/)
    expect(serviceDataDir(env, 'win32')).toMatch(/quorvane-check[\\/]data$/)
    // An operator's DATA_DIR wins.
    expect(serviceDataDir({ ...env, DATA_DIR: 'D:\\data' }, 'win32')).toBe('D:\\data')
    const window = { width: 1280, height: 800, minWidth: 1280, minHeight: 800, title: 't', icon: '', show: true, autoHideMenuBar: true }
    // The cache folder is a separate argument from the profile, so the cache can stay local while
    // the profile roams.
    expect(browserArguments('about:blank', 'C:\\roaming\\profile', window, 'C:\\local\\cache')).toContain('--disk-cache-dir=C:\\local\\cache')
  })

  it('a release built without a service address runs its own service, which serves the screens; one built with an address uses that', () => {
    // With no address both fields are null, and it is this null service address that makes
    // runsLocalService answer true.
    const local = releaseSettings({})
    expect(local).toEqual({ serviceBaseUrl: null, updateFeedUrl: null })
    expect(runsLocalService({}, local)).toBe(true)
    // The shell hands the local service's address on: the screens load from it and call it on its own origin.
    const settings = loadShellSettings('/app', { VITE_SERVICE_BASE_URL: 'http://127.0.0.1:50123/' }, local)
    expect(settings).toMatchObject({ serviceBaseUrl: 'http://127.0.0.1:50123/', screensUrl: 'http://127.0.0.1:50123/index.html' })
    expect(settings.updateFeedUrl).toBe('http://127.0.0.1:50123/updates/latest.yml')

    // The address is given without a final slash and gains one, so `api` is kept as a folder in
    // the feed address: `/api/updates/latest.yml`.
    const hosted = releaseSettings({ VITE_SERVICE_BASE_URL: 'https://check.example.test/api' })
    expect(hosted).toEqual({ serviceBaseUrl: 'https://check.example.test/api/', updateFeedUrl: 'https://check.example.test/api/updates/latest.yml' })
    expect(runsLocalService({}, hosted)).toBe(false)
    // Neither a copy run from the sources nor one told of a service at start runs its own.
    expect(runsLocalService({}, null)).toBe(false)
    // The same release answered true above; an address in the environment is enough to turn it to
    // false.
    expect(runsLocalService({ VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8620/' }, local)).toBe(false)
  })

  it('an installed copy calls the service its release names and loads its own screens from disk', () => {
    // The feed lies outside `/api/`, so the match below also proves that it is taken from the
    // release as given and not derived from the service address.
    const release = { serviceBaseUrl: 'https://check.example.test/api/', updateFeedUrl: 'https://check.example.test/updates/latest.yml' }
    const settings = loadShellSettings('/app', {}, release)
    expect(settings).toMatchObject({ ...release, screensUrl: null, screensDir: '/app/dist/renderer' })
    // The environment still wins, as everywhere else.
    expect(loadShellSettings('/app', { VITE_SERVICE_BASE_URL: 'https://other.test/' }, release).serviceBaseUrl).toBe('https://other.test/')
    // A null browser prints as 未找到, and the document check's text is appended unchanged as the
    // last line.
    expect(selfCheckReport('0.0.7', settings.serviceBaseUrl, null, '文档检查：通过')).toBe(
      '版本：0.0.7\n服务地址：https://check.example.test/api/\n浏览器：未找到\n文档检查：通过',
    )
  })
})
