/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { Resvg } from '@resvg/resvg-js'
import { encodePng, unpremultiply } from './scripts/art/png.ts'
import { smallerWebp } from './scripts/art/webp.ts'
import { splitIconFont } from './scripts/icon-font.ts'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'

/** A font source on another host, after the embedded one (the component library's icon font has one). */
const REMOTE_FONT_SOURCE = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\((["'])[\w-]+\1\)/g

/**
 * The entry's stylesheet goes inline into index.html, so the first paint waits for no
 * stylesheet request; every asset also gets .br and .gz siblings that the server sends as they are.
 * Stylesheets lose font sources on other hosts: the app loads nothing from elsewhere, and its
 * content policy would block (and report) them.
 */
const INLINE_WOFF2 = /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)(?:\s*,\s*url\([^)]*\)\s*format\(["']?(?:woff|truetype)["']?\))*/g

function leanEntry(): Plugin {
  let publicDir = ''
  return {
    name: 'lean-entry',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    async generateBundle(_options, bundle) {
      // The icon font travels as its own file, fetched only once an icon is drawn, instead of inside the
      // stylesheet every first screen waits for; its remote fallback for browsers without woff2 is dropped.
      // The first screens' few icons stay inline in a small face of their own.
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const fonts: { font: Buffer; url: string }[] = []
        let css = String(file.source).replace(INLINE_WOFF2, (_all, data: string) => {
          const font = Buffer.from(data, 'base64')
          const url = '/' + this.getFileName(this.emitFile({ type: 'asset', name: 'icon-font.woff2', source: font }))
          fonts.push({ font, url })
          return `url(${url}) format("woff2")`
        }).replace(REMOTE_FONT_SOURCE, '')
        for (const { font, url } of fonts) css = await splitIconFont(css, font, url)
        file.source = css
      }
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      let source = String(html.source)
      // The tab's icon travels inside the page: the browser's own request for it would take one of the six
      // connections just when the first screen is up and the agent taps.
      const favicon = readFileSync(join(publicDir, 'favicon.svg'), 'utf8').trim()
      source = source.replace('href="/favicon.svg"', `href="data:image/svg+xml,${encodeURIComponent(favicon)}"`)
      source = source.replace(/<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/g, (tag, file: string) => {
        const css = bundle[file]
        if (!css || css.type !== 'asset') return tag
        // A stylesheet that a lazy chunk also asks for stays a file (the chunk would fetch it in vain).
        const wanted = Object.values(bundle).some(
          (c) => c.type === 'chunk' && !source.includes('/' + c.fileName + '"') && c.viteMetadata?.importedCss.has(file),
        )
        if (wanted) return tag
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
        const data = readFileSync(path)
        writeFileSync(path + '.gz', gzipSync(data, { level: 9 }))
        writeFileSync(path + '.br', brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }))
      }
    },
  }
}

/**
 * Beside each large PNG picture under static/ (the paths the screens name) a WebP copy, `name.png.webp`, that
 * the server sends at the PNG's own address to browsers that take WebP.
 */
function webpCopies(): Plugin {
  let outDir = ''
  return {
    name: 'webp-copies',
    apply: 'build',
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir)
    },
    async closeBundle() {
      const pngs = (readdirSync(join(outDir, 'static'), { recursive: true }) as string[]).filter((name) => name.endsWith('.png')).map((name) => join('static', name))
      await Promise.all(
        pngs.map(async (name) => {
          const webp = await smallerWebp(readFileSync(join(outDir, name)))
          if (webp) writeFileSync(join(outDir, name + '.webp'), webp)
        }),
      )
    },
  }
}

const HOME_SPRITE = 'virtual:home-sprite'
/** The home dashboard's tile and notice pictures, at their paths under public/. */
const HOME_PICTURES = [
  '/static/jhsm.png',
  '/static/dpsm.png',
  '/static/ico-flag.png',
  '/static/ico-addagent.png',
  '/static/ico-group.png',
  '/static/ico-terminal.png',
  '/static/ico-jy.png',
  '/static/ico-earnings.png',
  '/static/ico-zy.png',
  '/static/ico-invite-merchant.png',
  '/static/ico-notification.png',
]
/** A sprite cell's side: twice the largest shown size (36 px), like the first screens' other pictures. */
const SPRITE_CELL = 72

/**
 * The home pictures side by side in one PNG, each scaled to one square cell: a file of the build in a build,
 * a data address while developing and testing.
 */
function homeSprite(): Plugin {
  let serving = false
  let publicDir = ''
  return {
    name: 'home-sprite',
    configResolved(config) {
      serving = config.command === 'serve'
      publicDir = config.publicDir
    },
    resolveId: (id) => (id === HOME_SPRITE ? '\0' + HOME_SPRITE : undefined),
    async load(id) {
      if (id !== '\0' + HOME_SPRITE) return
      const cells = HOME_PICTURES.map((picture, i) => {
        const data = readFileSync(join(publicDir, picture)).toString('base64')
        return `<image x="${i * SPRITE_CELL}" y="0" width="${SPRITE_CELL}" height="${SPRITE_CELL}" href="data:image/png;base64,${data}"/>`
      })
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SPRITE_CELL * HOME_PICTURES.length}" height="${SPRITE_CELL}">${cells.join('')}</svg>`
      const image = new Resvg(svg, { logLevel: 'error' }).render()
      // The renderer's pixels are premultiplied; the encoder picks the best filter per row.
      const png = encodePng(unpremultiply(image.pixels), image.width, image.height)
      if (serving) return `export default { url: ${JSON.stringify('data:image/png;base64,' + png.toString('base64'))}, pictures: ${JSON.stringify(HOME_PICTURES)} }`
      // A build's sprite is a file of its own: WebP when that is smaller (every browser the app runs in shows it).
      const webp = await smallerWebp(png)
      const url = `import.meta.ROLLUP_FILE_URL_${this.emitFile(webp ? { type: 'asset', name: 'home-sprite.webp', source: webp } : { type: 'asset', name: 'home-sprite.png', source: png })}`
      return `export default { url: ${url}, pictures: ${JSON.stringify(HOME_PICTURES)} }`
    },
  }
}

/** Libraries only some screens need, fetched when one of them opens (scanner, cropper, signature, digest). */
const ON_DEMAND = /[\\/]node_modules[\\/](zxing-wasm|barcode-detector|cropperjs|signature_pad|hash-wasm|qrcode)[\\/]/

/**
 * Few, screen-sized chunks. The entry holds what the start screen runs. The screens that can follow it
 * each get one more chunk with everything they import: login (and what home shares with it), and home, so
 * a start without a token fetches no code of home's, and neither start fetches more files than a phone
 * fetches at once over one connection pool. Everything else that two or more later screens share (libraries,
 * components, helpers, API calls, stores) goes into one shared chunk with one stylesheet, fetched ahead
 * first, so a screen never opened before arrives in one round trip as two files of its own (its code and its
 * stylesheet) instead of a chain of small ones. Modules that import a library of ON_DEMAND keep their own
 * chunks, so the shared chunk never pulls such a library in.
 */
/** The screens a start can lead to without a tap on anything but the start screen's own button. */
const LOGIN_SCREEN = /[\\/]src[\\/]pages[\\/]index[\\/]login\.vue$/
const HOME_SCREEN = /[\\/]src[\\/]pages[\\/]index[\\/]index\.vue$/
const atBoot = new Set<string>()
const loginScreen = new Set<string>()
const homeScreen = new Set<string>()
/** Modules that import an ON_DEMAND library statically, directly or through others. */
const withOnDemand = new Set<string>()
const later = (id: string) => !atBoot.has(id) && !loginScreen.has(id) && !homeScreen.has(id) && !ON_DEMAND.test(id)
const CHUNK_GROUPS = [
  // What the entry needs in one file, not spread over small chunks shared with later screens.
  { name: 'boot', test: (id: string) => atBoot.has(id) && !/index\.html/.test(id), priority: 30 },
  { name: 'login', test: (id: string) => loginScreen.has(id), priority: 26 },
  { name: 'home', test: (id: string) => homeScreen.has(id), priority: 25 },
  // Whatever two or more later screens share, libraries and the app's own code alike, in one file: a screen opened
  // once it is in comes in two files of its own (its code and its stylesheet).
  { name: 'shared', test: (id: string) => later(id) && !withOnDemand.has(id), minShareCount: 2, priority: 20 },
]

/** The component library's index, which re-exports every component; a screen uses a few of them. */
const LIBRARY_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.m?js$/
/** A component's stylesheet module, imported beside each component a template uses. */
const COMPONENT_STYLE = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][\w-]+)[\\/]style[\\/]index\.m?js$/

/**
 * Modules `start` imports statically, all the way down. Through the component library's index only the
 * components whose stylesheets are imported count (the index itself re-exports all of them).
 */
function staticClosure(ctx: { getModuleInfo: (id: string) => { importedIds: readonly string[] } | null }, start: string[]): Set<string> {
  const seen = new Set<string>()
  const todo = [...start]
  while (todo.length) {
    const id = todo.pop() as string
    if (seen.has(id)) continue
    seen.add(id)
    if (LIBRARY_INDEX.test(id)) continue
    const style = COMPONENT_STYLE.exec(id)
    if (style) {
      const component = ctx.getModuleInfo(`${style[1]}/index.mjs`) ? `${style[1]}/index.mjs` : `${style[1]}/index.js`
      todo.push(component)
    }
    todo.push(...(ctx.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * Notes every module the entry imports statically (those stay in the entry chunk, outside the groups) and
 * every module the screens after the start screen import that the entry does not hold.
 */
function bootModules(): Plugin {
  return {
    name: 'boot-modules',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()]
      atBoot.clear()
      loginScreen.clear()
      homeScreen.clear()
      withOnDemand.clear()
      // Up the static imports from each ON_DEMAND library, to every module that reaches one.
      const up = ids.filter((id) => ON_DEMAND.test(id))
      for (const id of up) {
        for (const by of this.getModuleInfo(id)?.importers ?? []) {
          if (ON_DEMAND.test(by) || withOnDemand.has(by)) continue
          withOnDemand.add(by)
          up.push(by)
        }
      }
      for (const id of staticClosure(this, ids.filter((id) => this.getModuleInfo(id)?.isEntry))) atBoot.add(id)
      for (const [screen, into] of [[LOGIN_SCREEN, loginScreen], [HOME_SCREEN, homeScreen]] as const) {
        for (const id of staticClosure(this, ids.filter((id) => screen.test(id)))) {
          if (!atBoot.has(id) && !ON_DEMAND.test(id)) into.add(id)
        }
      }
    },
  }
}

/** Chunks whose code nearly all runs as soon as they load: the boot and the screens a start leads to. */
const RUN_ON_LOAD = new Set(['boot', 'login', 'home'])
/** V8's explicit compile hint: the whole file is compiled eagerly, off the main thread while it streams in. */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the chunks of RUN_ON_LOAD for eager compilation, so the main thread does not stop to compile each
 * function on its first call while the first screen renders. The hint must be the file's first line.
 */
function eagerCompile(): Plugin {
  return {
    name: 'eager-compile',
    apply: 'build',
    enforce: 'post',
    // After the build's own additions to the top of a chunk (its table of preloaded files).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !RUN_ON_LOAD.has(chunk.name)) continue
          chunk.code = COMPILE_HINT + chunk.code
          // One more generated line at the top: the map's lines move down by one (the map may already be
          // a file of the bundle by now).
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
          const mapFile = bundle[chunk.fileName + '.map']
          if (mapFile?.type === 'asset') {
            const map = JSON.parse(String(mapFile.source)) as { mappings: string }
            map.mappings = ';' + map.mappings
            mapFile.source = JSON.stringify(map)
          }
        }
      },
    },
  }
}

/**
 * Where index.html's start code lists the files of the screen after the start screen, and those of the shared
 * chunk (empty in development).
 */
const NEXT_SCREENS = 'var next = { guest: [], token: [] }'

/**
 * Names, in index.html, the chunks and stylesheets of the login screen (no token) and of home (a token)
 * that the entry does not hold already, so the start code can fetch them beside the boot.
 */
function nextScreenFiles(): Plugin {
  return {
    name: 'next-screen-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html']
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      if (!html || html.type !== 'asset') return
      // The chunks index.html loads itself (the entry may sit inside the boot group's chunk).
      const named = chunks.filter((c) => String(html.source).includes('/' + c.fileName + '"')).map((c) => c.fileName)
      if (!named.length) throw new Error('index.html names no chunk')
      const closure = (start: string[]) => {
        const seen = new Set<string>()
        const todo = [...start]
        while (todo.length) {
          const name = todo.pop() as string
          if (seen.has(name)) continue
          seen.add(name)
          const c = bundle[name]
          if (c?.type === 'chunk') todo.push(...c.imports)
        }
        return seen
      }
      const booted = closure(named)
      const filesOf = (screen: string) => {
        const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(screen)) ?? chunks.find((c) => c.moduleIds.some((id) => id.endsWith(screen)))
        if (!chunk) return []
        const names = [...closure([chunk.fileName])].filter((n) => !booted.has(n))
        const css = names.flatMap((n) => {
          const c = bundle[n]
          return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : []
        })
        return [...names, ...css].map((n) => '/' + n)
      }
      // The chunk every later screen shares, with its stylesheet: the first thing fetched ahead once a screen is up.
      const shared = chunks.filter((c) => c.name === 'shared')
      const sharedFiles = [...shared.map((c) => c.fileName), ...shared.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])])].map((n) => '/' + n)
      const files = { guest: filesOf('/src/pages/index/login.vue'), token: filesOf('/src/pages/index/index.vue'), shared: sharedFiles }
      const source = String(html.source)
      if (!source.includes(NEXT_SCREENS)) throw new Error('index.html lacks its list of next screens')
      html.source = source.replace(NEXT_SCREENS, 'var next = ' + JSON.stringify(files))
    },
  }
}

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), homeSprite(), leanEntry(), bootModules(), nextScreenFiles(), eagerCompile(), webpCopies()],
  // Every component is written with setup (the app's and the component library's alike): the options API's
  // code stays out of the boot.
  define: process.env.VITEST ? {} : { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    rolldownOptions: {
      // Dependencies the entry already holds stay there instead of following a group.
      output: { codeSplitting: { includeDependenciesRecursively: false, groups: CHUNK_GROUPS } },
    },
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
