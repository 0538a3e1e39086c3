import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

const repo = fileURLToPath(new URL('../..', import.meta.url))

describe('settings', () => {
  it('places data and the built app in the repo by default, wherever the server is started from', () => {
    const settings = loadSettings({})
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.join(repo, 'data'),
      appDist: path.join(repo, 'app', 'dist'),
      demoPhone: '13800138000',
      demoPassword: 'zanvo123',
      tokenTtlDays: 30,
    })
  })

  it('resolves relative folders against the folder the command was typed in', () => {
    const settings = loadSettings({ INIT_CWD: '/srv/zanvo', DATA_DIR: 'demo-data', APP_DIST: '/opt/app' })
    expect(settings.dataDir).toBe(path.resolve('/srv/zanvo/demo-data'))
    expect(settings.appDist).toBe(path.resolve('/opt/app'))
  })

  it('keeps the data in SQLite and the files beside it unless told otherwise', () => {
    expect(loadSettings({ DATA_DIR: '/srv/d' })).toMatchObject({ databaseUrl: '', filesDir: path.resolve('/srv/d/files') })
    const shared = loadSettings({
      INIT_CWD: '/srv',
      DATA_DIR: '/srv/d',
      FILES_DIR: 'shared-files',
      DATABASE_URL: 'postgres://zanvo:secret@db:5432/zanvo',
    })
    expect(shared).toMatchObject({ databaseUrl: 'postgres://zanvo:secret@db:5432/zanvo', filesDir: path.resolve('/srv/shared-files') })
  })

  it('names no password when it refuses a database address', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://u:hunter2@db/x' })).toThrow(/^(?!.*hunter2).*DATABASE_URL/)
  })

  it('takes the public address without its trailing slash', () => {
    expect(loadSettings({}).publicUrl).toBe('')
    expect(loadSettings({ PUBLIC_URL: 'https://agents.example.com:8443/' }).publicUrl).toBe('https://agents.example.com:8443')
  })

  it('takes the seeded business at the usual size unless told otherwise', () => {
    expect(loadSettings({}).businessScale).toBe(1)
    expect(loadSettings({ SEED_SCALE: '10' }).businessScale).toBe(10)
    expect(loadSettings({ SEED_SCALE: '0.5' }).businessScale).toBe(0.5)
  })

  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', '10.0.0.1, 10.0.0.0/8'],
  ])('reads TRUST_PROXY=%s as %j', (value, expected) => {
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it.each([
    ['TRUST_PROXY', 'yes please'],
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['TOKEN_TTL_DAYS', '0'],
    ['SCRYPT_N', '1000'],
    ['DEMO_PHONE', '1380013800'],
    ['LOG_LEVEL', 'loud'],
    ['PUBLIC_URL', 'ftp://agents.example.com'],
    ['PUBLIC_URL', 'https://agents.example.com/app'],
    ['SEED_SCALE', '0'],
    ['SEED_SCALE', '21'],
    ['DB_POOL_SIZE', '0'],
    ['SEED_SCALE', '1e1'],
    ['SEED_SCALE', 'ten'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })
})
