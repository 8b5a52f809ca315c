import { serviceUrl } from '@/api/request'

// Where the Windows installer is downloaded from: a build-time setting, by default the installer
// path of the checking service the screens talk to.
export const installerUrl: string = import.meta.env.VITE_INSTALLER_URL?.trim() || serviceUrl('download/installer')

/** A new browser window starts the download; inside the desktop shell it goes to the system browser. */
export function openInstaller(): void {
  window.open(installerUrl, '_blank')
}
