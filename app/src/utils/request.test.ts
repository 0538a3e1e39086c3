import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { useMemberStore } from '@/store/member'
import { envelope, flush, installFakePlatform, type FakePlatform } from '@/test/fake-platform'
import { settings } from '@/settings'
import { configureRequest, http, isRequestFailure, NETWORK_TOAST_DURATION, requestProgress, resetLoggedOutNotice } from './request'
import { PROGRESS_DELAY } from './request-progress'
import { addQueryString, posUrl } from './request-client'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  resetLoggedOutNotice()
  configureRequest()
})

const base = settings.baseUrl

async function failureOf(p: Promise<unknown>) {
  try {
    await p
  } catch (err) {
    return err as { errMsg?: string; statusCode?: number }
  }
  throw new Error('the call should have failed')
}

describe('building a request', () => {
  it('joins relative paths to the base URL and leaves full URLs as they are', async () => {
    fake.reply('GET /api/s/stats/summary', {})
    fake.reply('GET /x/y', {})
    await http.request({ url: '/s/stats/summary', method: 'GET' })
    await http.request({ url: 'https://other.example.com/x/y', method: 'GET' })
    expect(fake.requests[0].url).toBe(base + '/s/stats/summary?_t=' + fake.clock.now())
    expect(fake.requests[1].url).toBe('https://other.example.com/x/y?_t=' + fake.clock.now())
  })

  it('encodes query values, keeps insertion order and appends _t last', async () => {
    fake.reply('GET /api/s/stats/summary', {})
    await http.request({
      url: '/s/stats/summary',
      method: 'GET',
      params: { start_date: '2026-12-01 00:00:00', name: '张 三&', empty: '', n: 5 },
    })
    expect(fake.requests[0].url).toBe(
      base + '/s/stats/summary?start_date=2026-12-01%2000%3A00%3A00&name=%E5%BC%A0%20%E4%B8%89%26&empty=&n=5&_t=' + fake.clock.now(),
    )
  })

  it('uses & when the path already has a query', async () => {
    fake.reply('GET /api/s/list', {})
    await http.request({ url: '/s/list?kind=1', method: 'GET', params: { page: 2 } })
    expect(fake.requests[0].url).toBe(base + '/s/list?kind=1&page=2&_t=' + fake.clock.now())
  })

  it.each([['POST'], ['post']])('sends %s upper-cased, with a JSON body and no _t', async (method) => {
    fake.reply('POST /api/s/accounts/login', {})
    await http.request({ url: '/s/accounts/login', method, data: { phone: '1' } })
    expect(fake.requests[0]).toMatchObject({ url: base + '/s/accounts/login', method: 'POST', data: { phone: '1' } })
  })

  it('adds the stored token first, lets a request header of that name win, and sends none without a token', async () => {
    fake.reply('GET /api/a', {})
    await http.request({ url: '/a' })
    expect(fake.requests[0].header).toEqual({ 'content-type': 'application/json;charset=UTF-8' })

    fake.storage.set('token', 'tok-1')
    await http.request({ url: '/a' })
    expect(Object.entries(fake.requests[1].header)).toEqual([
      ['X-Access-Token', 'tok-1'],
      ['content-type', 'application/json;charset=UTF-8'],
    ])

    await http.request({ url: '/a', header: { 'X-Access-Token': 'mine' } })
    expect(fake.requests[2].header).toEqual({ 'X-Access-Token': 'mine' })
  })

  it('never sends the token to another host', async () => {
    fake.storage.set('token', 'tok-1')
    fake.reply('GET /pic.png', {})
    await http.request({ url: 'https://cdn.example.com/pic.png' })
    expect(fake.requests[0].header['X-Access-Token']).toBeUndefined()
  })

  it('attaches to the raw result the configuration that was sent, _t included, even as the clock moves', async () => {
    let t = 1_700_000_000_000
    fake.clock.now = () => t++
    fake.storage.set('token', 'tok-1')
    fake.reply('GET /api/s/list', () => ({ statusCode: 503, header: {}, data: '' }))
    const err = (await failureOf(http.request({ url: '/s/list', params: { page: 1 }, custom: { quiet: true } }))) as {
      config: Record<string, unknown>
      custom: Record<string, unknown>
    }
    expect(err.config.fullUrl).toBe(fake.requests[0].url)
    expect(err.config.header).toEqual(fake.requests[0].header)
    expect(err.config).not.toHaveProperty('custom')
    expect(err.custom).toEqual({ quiet: true })
  })

  it('fails a cancelled request without sending it', async () => {
    http.interceptor.request((config, cancel) => {
      cancel()
      return config
    })
    const err = await failureOf(http.request({ url: '/a' }))
    expect(err.errMsg).toBe('handle cancel')
    expect(fake.requests).toHaveLength(0)
  })

  it.each([
    ['/s/stats/summary', false],
    ['https://a.b/c', true],
    ['see http://x', true],
    ['https://', false],
    ['ftp://host', false],
  ])('posUrl(%s) is %s', (url, expected) => {
    expect(posUrl(url)).toBe(expected)
  })

  it("encodes all but letters, digits and - _ . ! ~ * ' ( )", () => {
    expect(addQueryString({ a: "-_.!~*'()", b: '/?#:@', c: null })).toBe("a=-_.!~*'()&b=%2F%3F%23%3A%40&c=")
  })
})

describe('replies', () => {
  it('succeeds with the whole envelope on code 200', async () => {
    fake.reply('GET /api/a', { x: 1 })
    await expect(http.request({ url: '/a' })).resolves.toEqual({ code: 200, msg: '', data: { x: 1 } })
  })

  it.each([
    ['code 500 with a message', envelope(null, 500, '余额不足'), '余额不足'],
    ['code 500 with an empty message', envelope(null, 500, ''), null],
    ['code "200" as text', { statusCode: 200, header: {}, data: { code: '200', msg: '', data: 1 } }, null],
    ['an HTML page', { statusCode: 200, header: {}, data: '<html>502</html>' }, null],
    ['a body without code', { statusCode: 200, header: {}, data: { msg: '出错了' } }, '出错了'],
    ['an empty body', { statusCode: 200, header: {}, data: null }, null],
  ])('fails on %s, showing the message only when there is one', async (_name, res, shown) => {
    fake.reply('GET /api/a', () => res)
    const err = await failureOf(http.request({ url: '/a' }))
    expect(isRequestFailure(err)).toBe(true)
    const modals = fake.of('modal')
    if (shown === null) expect(modals).toHaveLength(0)
    else expect(modals).toEqual([{ kind: 'modal', options: { content: shown, showCancel: false } }])
  })

  it.each([201, 204, 500])('counts HTTP %s as a transport failure', async (status) => {
    fake.reply('GET /api/a', () => ({ statusCode: status, header: {}, data: { code: 200, msg: '', data: 1 } }))
    const err = await failureOf(http.request({ url: '/a' }))
    expect(err.statusCode).toBe(status)
    expect(fake.of('modal')).toHaveLength(0)
    expect(fake.logs.filter((l) => l.args[0] === 'response error')).toHaveLength(1)
  })

  it('logs method, path and status of a failure but never the token or the body', async () => {
    fake.storage.set('token', 'secret-token')
    fake.reply('POST /api/s/accounts/login', () => ({ statusCode: 502, header: {}, data: 'bad gateway' }))
    await failureOf(http.request({ url: '/s/accounts/login', method: 'POST', data: { password: 'pw-123456' } }))
    const line = JSON.stringify(fake.logs)
    expect(line).toContain('POST')
    expect(line).toContain('/api/s/accounts/login')
    expect(line).toContain('502')
    expect(line).not.toContain('secret-token')
    expect(line).not.toContain('pw-123456')
  })

  it.each([
    ['a timeout', () => ({ fail: 'request:fail timeout' }), ['网络异常，请稍后重试']],
    ['no connection', () => ({ fail: 'request:fail Failed to fetch' }), ['网络异常，请稍后重试']],
    ['a 502 page', () => ({ statusCode: 502, header: {}, data: '<html>Bad Gateway</html>' }), ['网络异常，请稍后重试']],
    ['a 503 with its own message', () => ({ statusCode: 503, header: {}, data: { msg: '系统维护中' } }), ['系统维护中']],
    ['a 404 without message', () => ({ statusCode: 404, header: {}, data: '' }), []],
  ] as const)('%s fails the call and toasts %j', async (_name, answer, toasts) => {
    fake.reply('GET /api/a', answer)
    const failure = await failureOf(http.request({ url: '/a' }))
    expect(isRequestFailure(failure)).toBe(true)
    expect(fake.of('toast').map((t) => t.text)).toEqual(toasts)
  })

  it('shows one transport failure toast for parallel failures, and again for a failure after it has gone', async () => {
    fake.reply('GET /api/a', () => ({ fail: 'request:fail timeout' }))
    fake.reply('POST /api/b', () => ({ statusCode: 502, header: {}, data: '' }))
    await Promise.all([failureOf(http.request({ url: '/a' })), failureOf(http.post('/b', {})), failureOf(http.request({ url: '/a' }))])
    expect(fake.of('toast').map((t) => t.text)).toEqual(['网络异常，请稍后重试'])
    await fake.advance(NETWORK_TOAST_DURATION)
    await failureOf(http.request({ url: '/a' }))
    expect(fake.of('toast').map((t) => t.text)).toEqual(['网络异常，请稍后重试', '网络异常，请稍后重试'])
  })
})

describe('the progress bar', () => {
  function held(path: string) {
    let release!: () => void
    fake.reply('GET /api' + path, () => new Promise((r) => (release = () => r(envelope({})))))
    const call = http.request({ url: path })
    return { call, release: () => release() }
  }

  it('shows only once a request has run 300 ms, and hides when the last long one ends', async () => {
    fake.reply('GET /api/fast', {})
    await http.request({ url: '/fast' })
    await fake.advance(PROGRESS_DELAY)
    expect(requestProgress.visible.value).toBe(false)

    const first = held('/one')
    await fake.advance(PROGRESS_DELAY - 1)
    expect(requestProgress.visible.value).toBe(false)
    await fake.advance(1)
    expect(requestProgress.visible.value).toBe(true)
    const second = held('/two')
    await fake.advance(PROGRESS_DELAY)
    first.release()
    await first.call
    expect(requestProgress.visible.value).toBe(true)
    second.release()
    await second.call
    expect(requestProgress.visible.value).toBe(false)
  })

  it('hides when a long request fails', async () => {
    let fail!: () => void
    fake.reply('GET /api/slow', () => new Promise((r) => (fail = () => r({ fail: 'request:fail timeout' }))))
    const call = failureOf(http.request({ url: '/slow' }))
    await fake.advance(PROGRESS_DELAY)
    expect(requestProgress.visible.value).toBe(true)
    fail()
    await call
    expect(requestProgress.visible.value).toBe(false)
  })
})

describe('the logged-out procedure', () => {
  it('runs once for three parallel 401 replies and ends on the login page', async () => {
    fake.storage.set('token', 'tok')
    fake.storage.set('userinfo', { id: 7 })
    fake.storage.set('mobile', '13800138000')
    let answer!: () => void
    fake.modalAnswers = []
    const origModal = fake.feedback.modal
    fake.feedback.modal = (o) => {
      void origModal(o)
      return new Promise((r) => (answer = () => r({ confirm: true, cancel: false })))
    }
    fake.reply('GET /api/a', () => envelope(null, 401, '登录已过期'))

    const calls = [1, 2, 3].map(() => failureOf(http.request({ url: '/a' })))
    await Promise.all(calls)
    await flush()

    expect(fake.of('modal')).toEqual([
      { kind: 'modal', options: { title: '提示', content: '你的账号已登出，请重新登录', showCancel: false } },
    ])
    expect(useMemberStore().is_login).toBe(false)
    expect(fake.storage.get('token')).toBe('')
    expect(fake.storage.get('userinfo')).toBe('')
    expect(fake.storage.get('mobile')).toBe('13800138000')
    expect(fake.of('relaunch')).toHaveLength(0)

    answer()
    await flush()
    expect(fake.of('relaunch')).toEqual([{ kind: 'relaunch', url: '/pages/index/login' }])

    // Once confirmed, a later 401 opens the notice again.
    await failureOf(http.request({ url: '/a' }))
    expect(fake.of('modal')).toHaveLength(2)
  })
})
