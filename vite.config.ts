import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const rendererRoot = fileURLToPath(new URL('./renderer', import.meta.url))

// The screens are built relative ('./'), so the same output loads from the service, any static
// server, or from disk inside the desktop window.
export default defineConfig({
  root: rendererRoot,
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': `${rendererRoot}/src` } },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
})
