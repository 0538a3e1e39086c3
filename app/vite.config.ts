/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'

/** A font source on another host, after the embedded one (the component library's icon font has one). */
const REMOTE_FONT_SOURCE = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\((["'])[\w-]+\1\)/g

/**
 * The entry's stylesheet goes inline into index.html, so the first paint waits for no
 * stylesheet request; every asset also gets a .gz sibling that the server sends as is.
 * Stylesheets lose font sources on other hosts: the app loads nothing from elsewhere, and its
 * content policy would block (and report) them.
 */
function leanEntry(): Plugin {
  return {
    name: 'lean-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type === 'asset' && asset.fileName.endsWith('.css')) {
          asset.source = String(asset.source).replace(REMOTE_FONT_SOURCE, '')
        }
      }
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      let source = String(html.source)
      source = source.replace(/<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/g, (tag, file: string) => {
        const css = bundle[file]
        if (!css || css.type !== 'asset') return tag
        delete bundle[file]
        return `<style>${String(css.source)}</style>`
      })
      html.source = source
    },
    // Compressed copies are made from the files as written, after every other plugin is done.
    writeBundle(options, bundle) {
      const dir = options.dir as string
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(name)) continue
        const path = join(dir, name)
        writeFileSync(path + '.gz', gzipSync(readFileSync(path), { level: 9 }))
      }
    },
  }
}

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), leanEntry()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/qr': 'http://127.0.0.1:8080',
    },
  },
  test: {
    name: 'app',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
