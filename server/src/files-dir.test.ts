/*
 * Starts one server whose FILES_DIR is a temporary folder outside its data folder, then checks
 * that the start-up pictures land there and that /files reads from it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestServer, tempDir, type TestServer } from './test-helpers'

// Instances sharing one database share a files folder apart from their data folders.
let s: TestServer
const shared = tempDir()

beforeAll(async () => {
  s = await startTestServer({ env: { FILES_DIR: shared } })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(shared, { recursive: true, force: true })
})

it('writes the start-up pictures to FILES_DIR and serves /files from it, none in the data folder', async () => {
  expect(s.settings.filesDir).toBe(shared)
  expect(fs.existsSync(path.join(shared, 'banks', 'bank.svg'))).toBe(true)
  // The probe is written straight to disk, so a 200 carrying its text shows that requests read
  // this very folder.
  fs.writeFileSync(path.join(shared, 'probe.txt'), 'shared')
  const reply = await s.app.inject({ method: 'GET', url: '/files/probe.txt' })
  expect([reply.statusCode, reply.body]).toEqual([200, 'shared'])
  expect(fs.existsSync(path.join(s.settings.dataDir, 'files'))).toBe(false)
})
