import { describe, expect, it } from 'vitest'
import { WEB_PACKAGE_FORMAT } from '@zanvo/contract/update'
import { parsePackage } from '@/platform/installer'

const encode = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value))
const file = (path: string) => ({ path, type: 'text/javascript; charset=utf-8', data: btoa('x') })
const pkg = (over: Record<string, unknown> = {}) => ({
  format: WEB_PACKAGE_FORMAT,
  app: 'agent',
  version_name: '1.0.2',
  version_code: 102,
  files: [{ path: 'index.html', type: 'text/html; charset=utf-8', data: btoa('<div id="app"></div>') }, file('assets/index-1.js')],
  ...over,
})

describe('reading a package', () => {
  it('reads the version and the files of a build', () => {
    const read = parsePackage(encode(pkg()))
    expect([read.version_name, read.version_code, read.files.map((f) => f.path)]).toEqual(['1.0.2', 102, ['index.html', 'assets/index-1.js']])
  })

  it.each([
    ['no JSON', 'PK\u0003\u0004'],
    ['another format', pkg({ format: 'zip' })],
    ['no files', pkg({ files: undefined })],
    ['no version code', pkg({ version_code: '102' })],
    ['no index.html', pkg({ files: [file('assets/index-1.js')] })],
    ['a path leaving the build', pkg({ files: [...pkg().files, file('../sw.js')] })],
    ['an absolute path', pkg({ files: [...pkg().files, file('/assets/x.js')] })],
    ['an empty segment', pkg({ files: [...pkg().files, file('assets//x.js')] })],
    ['a file without data', pkg({ files: [...pkg().files, { path: 'assets/y.js', type: 'text/javascript' }] })],
  ])('refuses %s', (_name, value) => {
    expect(() => parsePackage(encode(value))).toThrow()
  })
})
