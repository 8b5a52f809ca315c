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
  /** Folder of the built screens, loaded from disk through the shell's own loopback origin. */
  screensDir: string
  /**
   * Address the screens are loaded from instead of the folder: by default the local service,
   * which serves the same built screens, so their calls to it stay on their own origin.
   */
  screensUrl: string | null
  /** Development update settings in the application's root folder. */
  devUpdateConfigPath: string
}

export const DEFAULT_SERVICE_BASE_URL = 'http://127.0.0.1:8620/'

export function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}

/**
 * What a release build fixes for the installed copy (written into its package.json): the service it
 * calls and its release feed. Without a service address the copy runs its own local service, which
 * serves the screens; with one, the copy's own screens load from disk.
 */
export interface ReleaseSettings {
  /** An operator's hosted service; null: the local service the shell starts. */
  serviceBaseUrl: string | null
  /** The release feed; null: `updates/latest.yml` at the service. */
  updateFeedUrl: string | null
}

/** Whether this start of the shell runs the local service: an installed copy built without a service address. */
export function runsLocalService(env: NodeJS.ProcessEnv, release: ReleaseSettings | null): boolean {
  return release !== null && !release.serviceBaseUrl && !env.VITE_SERVICE_BASE_URL
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

function defaultScreensUrl(serviceBaseUrl: string, env: NodeJS.ProcessEnv, release: ReleaseSettings | null): string | null {
  if (env.SCREENS_URL) return env.SCREENS_URL
  // An explicit folder, a copy built for a hosted service, or a service elsewhere means the screens come from disk.
  if (env.SCREENS_DIR || release?.serviceBaseUrl) return null
  const base = new URL(serviceBaseUrl)
  return base.protocol === 'http:' && LOOPBACK_HOSTS.has(base.hostname) ? new URL('index.html', base).href : null
}

export function loadShellSettings(
  appPath: string,
  env: NodeJS.ProcessEnv = process.env,
  release: ReleaseSettings | null = null,
): ShellSettings {
  const serviceBaseUrl = withTrailingSlash(env.VITE_SERVICE_BASE_URL || release?.serviceBaseUrl || DEFAULT_SERVICE_BASE_URL)
  return {
    screensUrl: defaultScreensUrl(serviceBaseUrl, env, release),
    serviceBaseUrl,
    updateFeedUrl: env.UPDATE_FEED_URL || release?.updateFeedUrl || new URL('updates/latest.yml', serviceBaseUrl).href,
    devPageUrl: env.DEV_PAGE_URL || null,
    runMode: env.NODE_ENV || 'production',
    screensDir: path.resolve(env.SCREENS_DIR || path.join(appPath, 'dist', 'renderer')),
    devUpdateConfigPath: path.join(appPath, 'dev-app-update.yml'),
  }
}
