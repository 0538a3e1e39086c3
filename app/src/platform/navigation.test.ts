/*
 * Checks the page stack together with the channel, storage and route-text helpers it is used with.
 * The stack tests build a fresh navigator through setup, drive it with navigations and compare the
 * resulting paths, hook log and quit count with exact expected values. Pages are never mounted:
 * the settle callback attaches recorders to the stack's entries, so the log shows the order in
 * which the navigator itself runs hooks. The remaining suites call their helpers directly, with an
 * in-memory backend for storage. The title suite also reads the global document, so it needs a DOM
 * environment.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createNavigator } from './navigation'
import { createStorage } from './storage'
import { EventChannel } from './channel'
import { MemoryBackend } from '@/test/fake-platform'
import { encodeRouteUrl, parseUrl, routeUrl, type RouteDef } from './page'

const screen = defineComponent({ render: () => null })

/** A stack whose pages record their hooks; hooks are registered as a mounted page would. */
function setup() {
  const events: string[] = []
  let quits = 0
  // The title defaults to the path, which is why the title tests expect plain texts such as
  // "home". Fields in extra come last and override the defaults.
  const route = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({ path, title: path, load: async () => screen, ...extra })
  const nav = createNavigator({
    routes: [
      route('start', { exitOnBack: true }),
      route('home', { tab: 0, exitOnBack: true }),
      route('me', { tab: 1, exitOnBack: true }),
      route('a'),
      route('b'),
      route('login'),
    ],
    quit: () => quits++,
    settle: async () => {
      for (const e of [...nav.view.stack, ...nav.view.tabs, ...(nav.view.prepared ? [nav.view.prepared] : [])]) {
        // A tab page on top is in both stack and tabs, and an entry can be met again at a later
        // settle. Without this skip its hooks would be registered twice and each event logged
        // twice.
        if (e.hooks.load.length) continue
        // The n query value tells apart two entries of one route in the log: /a?n=1 is recorded as
        // "a#1".
        const name = e.route.path + (e.query.n ? '#' + e.query.n : '')
        for (const hook of ['load', 'show', 'hide', 'unload'] as const) {
          // Only a truthy argument is appended. An empty query object is truthy, so load logs
          // "home.load {}", while a hook called without an argument logs just "home.show".
          e.hooks[hook].push((arg) => events.push(`${name}.${hook}${arg ? ' ' + JSON.stringify(arg) : ''}`))
        }
      }
    },
  })
  // quits and paths are functions because a destructured number or array would keep the value from
  // setup time.
  return { nav, events, quits: () => quits, paths: () => nav.view.stack.map((e) => e.route.path) }
}

describe('the page stack', () => {
  it('runs hooks in the order a phone does on push and back', async () => {
    const { nav, events, paths } = setup()
    await nav.relaunch('/home')
    await nav.push('/a?id=5&name=x y')
    await nav.push('/b')
    await nav.back()
    await nav.back()
    // Going forward, the covered page hides before the new one loads; going back, the top page
    // unloads before the one below shows. Query values arrive as strings, so id is "5".
    expect(events).toEqual([
      'home.load {}',
      'home.show',
      'home.hide',
      'a.load {"id":"5","name":"x y"}',
      'a.show',
      'a.hide',
      'b.load {}',
      'b.show',
      'b.unload',
      'a.show',
      'a.unload',
      'home.show',
    ])
    expect(paths()).toEqual(['home'])
  })

  it('back on a tab page, the start page or the only page leaves the app', async () => {
    const { nav, quits } = setup()
    await nav.relaunch('/start')
    await nav.back()
    await nav.relaunch('/home')
    await nav.back()
    // login has no exitOnBack, so this third quit comes from it being the only page on the stack.
    await nav.relaunch('/login')
    await nav.back()
    expect(quits()).toBe(3)
  })

  it('switching tabs closes the pushed pages and keeps tab pages alive', async () => {
    const { nav, events, paths } = setup()
    await nav.relaunch('/home')
    await nav.push('/a')
    await nav.switchTab('/me')
    await nav.switchTab('/home')
    expect(paths()).toEqual(['home'])
    expect(nav.view.tabs.map((e) => e.route.path)).toEqual(['home', 'me'])
    // The first five events belong to the relaunch and the push. home is not hidden again, having
    // been hidden when a covered it, and returning to it runs show without a second load.
    expect(events.slice(5)).toEqual(['a.unload', 'me.load {}', 'me.show', 'me.hide', 'home.show'])
    await expect(nav.switchTab('/a')).rejects.toThrow('not a tab page')
    await expect(nav.push('/me')).rejects.toThrow('switchTab')
  })

  it('relaunch closes every page, kept tab pages included', async () => {
    const { nav, events, paths } = setup()
    await nav.relaunch('/home')
    await nav.switchTab('/me')
    await nav.push('/a')
    // Emptied in place, since the recorders hold this same array.
    events.length = 0
    await nav.relaunch('/login')
    expect(events).toEqual(['a.unload', 'me.unload', 'home.unload', 'login.load {}', 'login.show'])
    expect(paths()).toEqual(['login'])
    expect(nav.view.tabs).toEqual([])
  })

  it('runs navigations asked for at once one after another', async () => {
    const { nav, paths } = setup()
    await nav.relaunch('/home')
    // None is awaited before the next is asked for. Run in order, back removes the n=2 page and
    // leaves n=1 on top.
    await Promise.all([nav.push('/a?n=1'), nav.push('/a?n=2'), nav.back()])
    expect(paths()).toEqual(['home', 'a'])
    expect(nav.top()?.query).toEqual({ n: '1' })
  })

  it('hands the opener a channel to the pushed page, keeping early messages', async () => {
    const { nav } = setup()
    await nav.relaunch('/home')
    const heard: unknown[] = []
    const channel = await nav.push('/a', { events: { picked: (v) => heard.push(v) } })
    // Sent before the page has a listener for it; the page still receives it once it subscribes
    // below.
    channel.emit('card_info', { id: 3 })
    const page = nav.top()!
    page.opener.on('card_info', (v) => heard.push(v))
    page.opener.emit('picked', 'x')
    expect(heard).toEqual([{ id: 3 }, 'x'])
  })

  it('rejects an unknown route and stays where it is', async () => {
    const { nav, paths } = setup()
    await nav.relaunch('/home')
    await expect(nav.push('/nowhere')).rejects.toThrow('no such page')
    expect(paths()).toEqual(['home'])
  })
})

describe('prepared pages', () => {
  it('renders a page ahead and opens that same page, its hooks running only then', async () => {
    const { nav, events, paths } = setup()
    await nav.relaunch('/start')
    nav.prepare('/login')
    await nav.push('/a')
    const prepared = nav.view.prepared!
    expect(prepared.route.path).toBe('login')
    expect(events.filter((e) => e.startsWith('login'))).toEqual([])

    await nav.relaunch('/login')
    // toBe compares identity: the entry opened must be the prepared object itself, not an equal
    // new one.
    expect(nav.top()).toBe(prepared)
    expect(nav.view.prepared).toBeNull()
    expect(paths()).toEqual(['login'])
    expect(events.filter((e) => e.startsWith('login'))).toEqual(['login.load {}', 'login.show'])
  })

  it('is not used for another query and is dropped by a relaunch elsewhere', async () => {
    const { nav } = setup()
    await nav.relaunch('/home')
    nav.prepare('/a?id=1')
    // Same path but another query, so a new entry opens and the prepared one stays waiting until
    // the relaunch.
    await nav.push('/a?id=2')
    expect(nav.top()?.query).toEqual({ id: '2' })
    expect(nav.view.prepared?.query).toEqual({ id: '1' })
    await nav.relaunch('/home')
    expect(nav.view.prepared).toBeNull()
  })
})

describe('channel', () => {
  it('delivers once-listeners only once', () => {
    const [a, b] = EventChannel.pair()
    const got: unknown[] = []
    b.once('x', (v) => got.push(v))
    a.emit('x', 1)
    a.emit('x', 2)
    expect(got).toEqual([1])
  })
})

describe('storage', () => {
  it('suffixes every key but official and reads a missing key as empty text', () => {
    const backend = new MemoryBackend()
    const one = createStorage(backend, '_a')
    const other = createStorage(backend, '_b')
    one.set('token', 'x')
    one.set('official', true)
    one.set('userinfo', { id: 1, name: '李' })
    expect([...backend.map.keys()]).toEqual(['token_a', 'official', 'userinfo_a'])
    expect(other.get('token')).toBe('')
    expect(other.get('official')).toBe(true)
    expect(one.get('userinfo')).toEqual({ id: 1, name: '李' })
    // Written straight to the backend, past the store's own set. The text is not valid JSON, and
    // get must still return it unchanged.
    backend.setItem('password_a', 'plain-text')
    expect(one.get('password')).toBe('plain-text')
  })
})

describe('route query texts', () => {
  // The last row guards against double decoding: %2541 becomes %41 after one pass, and a second
  // would turn it into "A".
  it.each([
    ['a value encoded once', '/pages/a?name=%E7%94%B2%26%E4%B9%99%3D%E4%B8%99%20%E5%85%AC%E5%8F%B8', '甲&乙=丙 公司'],
    ['a plain value', '/pages/a?name=甲', '甲'],
    ['a text that is not valid percent-encoding', '/pages/a?name=100%off', '100%off'],
    ['a value encoded twice, decoded once only', '/pages/a?name=%2541', '%41'],
  ])('the page stack reads %s', (_label, url, name) => {
    expect(parseUrl(url).query.name).toBe(name)
  })

  it.each([
    ['plain values', '/pages/a?bankname=中国银行&area=浙江省/杭州市', { bankname: '中国银行', area: '浙江省/杭州市' }],
    ['a value already encoded, not twice', '/pages/a?name=%E7%94%B2', { name: '甲' }],
    ['a stray percent sign', '/pages/a?rate=100%', { rate: '100%' }],
  ])('a concatenated route with %s arrives as written', (_label, url, query) => {
    const encoded = encodeRouteUrl(url)
    // Only printable ASCII without the space may remain, so Chinese characters must be
    // percent-encoded.
    expect(encoded).not.toMatch(/[^\x21-\x7e]/)
    expect(parseUrl(encoded).query).toEqual(query)
  })

  it('a route built from its query keeps "&", "=" and "%" inside values', () => {
    const query = { id: 13, name: '甲&乙=丙 公司 100%' }
    // The number 13 comes back as the text "13", and the parsed path has no leading slash.
    expect(parseUrl(routeUrl('/pages/agent/index', query))).toEqual({ path: 'pages/agent/index', query: { id: '13', name: query.name } })
  })
})

describe('the document title', () => {
  it('follows the top page: a title a page set is not left on the pages opened after it or shown again below', async () => {
    // Starts from a title no route has, so "home" below can only come from the navigation.
    document.title = 'Zanvo管家'
    const { nav } = setup()
    await nav.relaunch('/home')
    expect(document.title).toBe('home')
    await nav.push('/a')
    nav.setTitle('聚合扫码 | 商户管理')
    expect(document.title).toBe('聚合扫码 | 商户管理')
    await nav.push('/b')
    expect(document.title).toBe('b')
    await nav.back()
    // The title set on a belongs to that page's entry: b showed its own, and going back brings a's
    // custom title again.
    expect(document.title).toBe('聚合扫码 | 商户管理')
    await nav.switchTab('/me')
    expect(document.title).toBe('me')
  })
})
