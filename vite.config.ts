import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { analyticsSnippet } from './renderer/src/utils/analyticsTag'

const rendererRoot = fileURLToPath(new URL('./renderer', import.meta.url))

// The analytics tag goes in only when both of its settings are set. It runs before the screens'
// code, which as a module script waits for the whole page.
function analyticsTag(): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'analytics-tag',
    configResolved(config) {
      env = config.env
    },
    transformIndexHtml() {
      const children = analyticsSnippet(env.VITE_ANALYTICS_SCRIPT_URL, env.VITE_ANALYTICS_SITE_ID)
      return children ? [{ tag: 'script', children, injectTo: 'head' }] : []
    },
  }
}

// The screens are built relative ('./'), so the same output loads from the service, any static
// server, or from disk inside the desktop window.
export default defineConfig({
  root: rendererRoot,
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), analyticsTag()],
  resolve: { alias: { '@': `${rendererRoot}/src` } },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
})
