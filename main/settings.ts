import path from 'node:path'

/** The shell's settings, read once at start from the environment. */
export interface ShellSettings {
  /** Base address of the checking service (ends in "/"); downloads are allowed from its origin only. */
  serviceBaseUrl: string
  /** Release feed (JSON or YAML). */
  updateFeedUrl: string
  /** Development page address, used only when running from the development folder. */
  devPageUrl: string | null
  /** "development" switches the updater to the development update settings. */
  runMode: string
  /** Folder of the built screens. */
  screensDir: string
  /** Development update settings in the application's root folder. */
  devUpdateConfigPath: string
}

export const DEFAULT_SERVICE_BASE_URL = 'http://127.0.0.1:8620/'

export function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}

export function loadShellSettings(appPath: string, env: NodeJS.ProcessEnv = process.env): ShellSettings {
  const serviceBaseUrl = withTrailingSlash(env.VITE_SERVICE_BASE_URL || DEFAULT_SERVICE_BASE_URL)
  return {
    serviceBaseUrl,
    updateFeedUrl: env.UPDATE_FEED_URL || new URL('updates/latest.yml', serviceBaseUrl).href,
    devPageUrl: env.DEV_PAGE_URL || null,
    runMode: env.NODE_ENV || 'production',
    screensDir: path.resolve(env.SCREENS_DIR || path.join(appPath, 'dist', 'renderer')),
    devUpdateConfigPath: path.join(appPath, 'dev-app-update.yml'),
  }
}
