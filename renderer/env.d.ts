/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each setting is optional, so code that reads one has to handle undefined, as
   * resolveServiceBase does when no base address is configured.
   */
  readonly VITE_SERVICE_BASE_URL?: string
  readonly VITE_SHARE_BASE_URL?: string
  readonly VITE_INSTALLER_URL?: string
  readonly VITE_ANALYTICS_SCRIPT_URL?: string
  readonly VITE_ANALYTICS_SITE_ID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
