/*
 * Checks the SVG sample pictures that the seed draws for agents: their structure, masked numbers,
 * watermark, escaping, and how they are stored and served. A small tag scanner is tested first,
 * because the later groups rely on it to judge every picture they read. The masking and text
 * helpers are then pinned by tables, and the same helpers compute what a picture is expected to
 * show. The remaining groups seed real databases, one through a test server and the others with
 * chosen lists of steps, and compare agent rows with the files on disk. Each group closes its
 * databases or server when it ends.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './connection'
import { migrate } from './migrate'
import { seedDemoNetwork } from './seed'
import { seedSteps } from './seed-steps'
import type { SeedStep } from './seed-context'
import { agentTreeStep } from './seed-agents'
import {
  filesDirOf,
  maskCardNumber,
  maskIdNumber,
  PICTURE_FILES,
  regionAddress,
  samplePicturesStep,
  validityText,
  WATERMARK,
} from './seed-pictures'
import { loadSettings } from '../settings'
import { getJson, seedOptions, startTestServer, tempDir, tokenFor, TEST_SCRYPT_N, unverifiedAgentPhone, type TestServer } from '../test-helpers'

/**
 * Compared character for character, line break included, and also put in front of the hand-written
 * samples below.
 */
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\n'
const NAME = '[A-Za-z_][\\w.:-]*'
/**
 * Anchored at the start, so it reads only the tag that the rest begins with. Its groups are the
 * closing slash, the name, the whole attribute text and the self-closing slash. An unquoted value
 * such as a=1 gives no match at all, and neither does a comment or a CDATA section, so the scanner
 * rejects all of these.
 */
const TAG = new RegExp(`^<(/?)(${NAME})((?:\\s+${NAME}="[^"]*")*)\\s*(/?)>`)
/**
 * The g flag is required by matchAll, which works on a copy of the pattern, so no position carries
 * over between tags.
 */
const ATTRIBUTE = new RegExp(`(${NAME})="([^"]*)"`, 'g')
/** An `&` that does not start one of the predefined or a numeric entity. */
const BARE_AMPERSAND = /&(?!(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);)/
// eslint-disable-next-line no-control-regex -- these control characters are what the pattern finds
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/

/**
 * Throws unless `xml` is one well-formed element after the UTF-8 declaration: tags nest and close,
 * attributes are quoted and unique, text and attribute values hold no `<`, no raw `>` and no bare `&`.
 * (Stricter than XML about `>`, which the pictures always escape.)
 */
function assertWellFormed(xml: string): void {
  if (!xml.startsWith(XML_DECLARATION)) throw new Error('no XML declaration')
  if (NOT_XML_CHAR.test(xml)) throw new Error('a character XML does not allow')
  let rest = xml.slice(XML_DECLARATION.length)
  // Names of the elements entered and not yet closed, innermost last.
  const open: string[] = []
  let roots = 0
  while (rest !== '') {
    const lt = rest.indexOf('<')
    // The text up to the next tag, or all that is left when no tag follows.
    const chunk = lt === -1 ? rest : rest.slice(0, lt)
    if (BARE_AMPERSAND.test(chunk) || chunk.includes('>')) throw new Error(`unescaped text: ${chunk.slice(0, 40)}`)
    // Outside the root only white space may stand, such as the line break that ends the file.
    if (open.length === 0 && chunk.trim() !== '') throw new Error(`text outside the root: ${chunk.slice(0, 40)}`)
    rest = rest.slice(chunk.length)
    // Trailing text has been used up here; without this exit the tag pattern would fail on an
    // empty rest and a good picture would be reported as malformed.
    if (rest === '') break
    const tag = TAG.exec(rest)
    if (!tag) throw new Error(`malformed tag: ${rest.slice(0, 40)}`)
    const [whole, closing, name, attributeText, selfClosing] = tag
    const names = new Set<string>()
    for (const [, attribute, value] of attributeText.matchAll(ATTRIBUTE)) {
      if (names.has(attribute)) throw new Error(`attribute ${attribute} twice`)
      names.add(attribute)
      // The tag pattern accepts anything but a double quote inside a value, so a raw < or > gets
      // as far as this check.
      if (value.includes('<') || value.includes('>') || BARE_AMPERSAND.test(value)) throw new Error(`unescaped value of ${attribute}`)
    }
    if (closing) {
      if (attributeText !== '' || selfClosing) throw new Error(`malformed closing tag ${name}`)
      // On an empty stack pop gives undefined, which equals no name, so a closing tag without an
      // opening one is rejected too. For crossed tags, <svg><g><text></g> pops "text" where "g" is
      // closing and throws.
      const expected = open.pop()
      if (expected !== name) throw new Error(`</${name}> closes <${expected}>`)
    } else {
      // An element that starts while nothing is open is a root. Self-closing ones count as well
      // but are never pushed, so <svg/><svg/> ends with two roots and an empty stack.
      if (open.length === 0) roots++
      if (!selfClosing) open.push(name)
    }
    // A matched tag has at least three characters, so the rest shrinks on every round and the loop
    // ends.
    rest = rest.slice(whole.length)
  }
  if (open.length > 0) throw new Error(`<${open.at(-1)}> not closed`)
  // This also rejects a declaration with nothing after it, which leaves the count at 0.
  if (roots !== 1) throw new Error(`${roots} root elements`)
}

describe('the well-formedness check of the tests', () => {
  const ok = '<svg xmlns="x"><text a="1" b="&amp;">A &amp; B &lt;C&gt; &#x4e2d;</text><rect/></svg>\n'
  it('accepts a well-formed picture', () => {
    expect(() => assertWellFormed(XML_DECLARATION + ok)).not.toThrow()
  })
  it.each([
    ['no declaration', ok],
    ['a bare &', '<svg><text>A & B</text></svg>'],
    ['a < in text', '<svg><text>A < B</text></svg>'],
    ['a > in text', '<svg><text>A > B</text></svg>'],
    ['a < in a value', '<svg a="<"/>'],
    ['a bare & in a value', '<svg a="&"/>'],
    ['an unquoted value', '<svg a=1/>'],
    ['an attribute twice', '<svg a="1" a="2"/>'],
    ['crossed tags', '<svg><g><text></g></text></svg>'],
    ['an unclosed tag', '<svg><g></svg>'],
    ['two roots', '<svg/><svg/>'],
    ['a control character', '<svg><text>\u0007</text></svg>'],
  ])('rejects %s', (label, body) => {
    // The declaration is added to every sample except the one that tests its absence; otherwise
    // all of them would fail for that reason and their own fault would go unchecked.
    expect(() => assertWellFormed(label === 'no declaration' ? body : XML_DECLARATION + body)).toThrow()
  })
})

describe('masking and the drawn texts', () => {
  it.each([
    ['330106199001011234', '330106********1234'],
    ['33010619900101123X', '330106********123X'],
    ['12345678901', '123456*8901'],
    ['1234567890', '**********'],
    ['', ''],
  ])('masks the id number %j as %j', (id, masked) => {
    // The first 6 and last 4 characters stay, with one star for each between them: 18 characters
    // give 6 + 8 stars + 4, and 11 give a single star. At 10 nothing would be left to hide, so the
    // whole number is starred.
    expect(maskIdNumber(id)).toBe(masked)
  })

  it.each([
    ['6222021234567890123', '*** **** **** **** 0123'],
    ['6225881234567890', '**** **** **** 7890'],
    ['12345', '* 2345'],
    ['1234', '****'],
  ])('masks the card number %j as %j', (card, masked) => {
    // Only the last 4 digits stay, and groups of four are counted from the right: 19 digits give a
    // first group of 3 stars, 5 digits give one star and the last four. A number of just 4 digits
    // is starred completely.
    expect(maskCardNumber(card)).toBe(masked)
  })

  it.each([
    ['浙江省/杭州市/西湖区', '浙江省杭州市西湖区'],
    ['上海市/上海市/浦东新区', '上海市浦东新区'],
    [' 广东省 / 深圳市 /', '广东省深圳市'],
    ['', ''],
  ])('writes the region %j as the address %j', (region, address) => {
    // Parts are trimmed, empty ones are dropped, and a city named like its province is written
    // once.
    expect(regionAddress(region)).toBe(address)
  })

  it.each([
    ['2015-03-12', '2035-03-12', false, '2015.03.12-2035.03.12'],
    ['2001-07-30', '', true, '2001.07.30-长期'],
    ['2001-07-30', '2021-07-30', true, '2001.07.30-长期'],
  ])('writes the validity %s to %j (permanent %s) as %j', (start, end, permanent, shown) => {
    // The permanent flag wins over an end date that is present, as the last row shows.
    expect(validityText(start, end, permanent)).toBe(shown)
  })
})

/**
 * The columns these tests read; the rows come from SELECT * and hold more. The permanent flag is a
 * number, with 1 meaning true.
 */
interface Agent {
  id: number
  phone: string
  service_provider_code: string
  name: string
  id_card_number: string
  id_card_start_date: string
  id_card_end_date: string
  is_id_card_permanent: number
  legal_id_card_front: string
  legal_id_card_back: string
  bank_card_front: string
  bank_account: string
  bank_name: string
  bank_region: string
}
/**
 * Literal column names, so they can index both an Agent and the expectations by type.
 */
const COLUMNS = ['legal_id_card_front', 'legal_id_card_back', 'bank_card_front'] as const
const FILE_OF = { legal_id_card_front: PICTURE_FILES.idFront, legal_id_card_back: PICTURE_FILES.idBack, bank_card_front: PICTURE_FILES.bankFront }
/** The watermark: its group's rotation, the font sizes of its lines, and whether it is drawn after every other text. */
function watermarkOf(svg: string) {
  // Matches a rotated group that holds nothing but text elements, with no white space between
  // them. If none is found the angle is undefined and the sizes are empty, which the caller turns
  // into 0, so a missing watermark fails the limits.
  const group = /<g transform="rotate\((-?[\d.]+) [\d.]+ [\d.]+\)">((?:<text[^>]*>[^<]*<\/text>)+)<\/g>/.exec(svg)
  const lines = group ? [...group[2].matchAll(/<text[^>]*font-size="([\d.]+)"[^>]*>([^<]*)<\/text>/g)] : []
  // SVG paints in document order, so the last text element lies over the earlier ones.
  const lastText = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].at(-1)?.[1]
  return {
    angle: group ? Number(group[1]) : undefined,
    sizes: lines.filter((m) => m[2] === WATERMARK).map((m) => Number(m[1])),
    onTop: lastText === WATERMARK,
  }
}
/**
 * The & must go first, or the & of a fresh &lt; would be escaped again. Quotes are left as they
 * are, so this suits only values without them.
 */
const escaped = (value: string) => value.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;')

/** What each picture must show of an agent, and never show. */
function expectations(agent: Agent) {
  // Both full numbers are banned from all three pictures, including those that have no reason to
  // show them.
  const secrets = [agent.id_card_number, agent.bank_account]
  return {
    legal_id_card_front: {
      shows: [escaped(agent.name), maskIdNumber(agent.id_card_number), escaped(regionAddress(agent.bank_region))],
      never: secrets,
    },
    legal_id_card_back: {
      shows: ['身份证（样例）', validityText(agent.id_card_start_date, agent.id_card_end_date, agent.is_id_card_permanent === 1)],
      never: [...secrets, '居民身份证'],
    },
    bank_card_front: { shows: [escaped(agent.bank_name), maskCardNumber(agent.bank_account)], never: secrets },
  }
}

describe('sample pictures of the seeded agents', () => {
  let s: TestServer
  let agents: Agent[]
  // Stored paths start with a slash; path.join still keeps them below the files folder, where
  // path.resolve would take them as absolute.
  const file = (stored: string) => path.join(s.settings.filesDir, stored)
  beforeAll(async () => {
    s = await startTestServer()
    agents = await s.sql.all<Agent>('SELECT * FROM agents ORDER BY id')
  })
  afterAll(() => s.close())

  it('draws three well-formed pictures for every agent with real-name data, with masked numbers only', () => {
    const verified = agents.filter((a) => a.name !== '' && a.id_card_number !== '')
    // Exactly one seeded agent has no real-name data; the next test looks at that one.
    expect(verified.length).toBe(agents.length - 1)
    for (const agent of verified) {
      const expected = expectations(agent)
      for (const column of COLUMNS) {
        const stored = agent[column]
        expect(stored).toBe(`/samples/${agent.service_provider_code}/${FILE_OF[column]}`)
        const svg = fs.readFileSync(file(stored), 'utf8')
        expect(() => assertWellFormed(svg), `${stored}`).not.toThrow()
        expect(svg).toMatch(/^<\?xml[^>]*>\n<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="856" height="540"/)
        const mark = watermarkOf(svg)
        // Diagonal, with one line at least 60 units high (a ninth of the card), over everything else.
        expect(Math.abs(mark.angle ?? 0), stored).toBeGreaterThanOrEqual(15)
        expect(Math.abs(mark.angle ?? 0), stored).toBeLessThanOrEqual(75)
        expect(Math.max(0, ...mark.sizes), stored).toBeGreaterThanOrEqual(60)
        expect(mark.onTop, stored).toBe(true)
        for (const shown of expected[column].shows) expect(svg, `${stored} shows ${shown}`).toContain(shown)
        for (const secret of expected[column].never) expect(svg, `${stored}`).not.toContain(secret)
        // No longer run of digits than the 6 kept ones: no part of a full number slips in.
        expect(svg).not.toMatch(/\d{7,}/)
        // The list is not reduced to distinct values, so the font family must be set exactly once
        // in the whole picture.
        expect([...svg.matchAll(/font-family="([^"]*)"/g)].map((m) => m[1])).toEqual(['sans-serif'])
        // A picture must not refer to anything outside itself; url(#...) within the same picture
        // is allowed.
        expect(svg).not.toMatch(/href|@font-face|url\((?!#)/)
      }
    }
  })

  it('leaves the agent without real-name data without pictures', async () => {
    const phone = await unverifiedAgentPhone(s.sql)
    const unverified = agents.find((a) => a.phone === phone)!
    expect(COLUMNS.map((c) => unverified[c])).toEqual(['', '', ''])
    // Not even an empty folder may be left for this agent.
    expect(fs.existsSync(file(`/samples/${unverified.service_provider_code}`))).toBe(false)
  })

  it('serves the pictures of the profile at /files as image/svg+xml', async () => {
    const token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
    const profile = (await getJson(s.app, '/api/s/service-providers/detail', token)).body.data as Record<string, string>
    for (const column of COLUMNS) {
      const response = await s.app.inject({ method: 'GET', url: `/files${profile[column]}` })
      expect(response.statusCode, profile[column]).toBe(200)
      // A parameter such as a charset may follow the type.
      expect(response.headers['content-type']).toMatch(/^image\/svg\+xml(;|$)/)
      expect(response.body).toBe(fs.readFileSync(file(profile[column]), 'utf8'))
    }
  })
})

/** Agent rows written by a step between the agents and the pictures: values with XML's special characters. */
const HOSTILE = [
  { id: 2, column: 'name', value: `A&B <C> "D" 'E'`, picture: 'legal_id_card_front', shown: 'A&amp;B &lt;C&gt; &quot;D&quot; &apos;E&apos;' },
  { id: 3, column: 'name', value: '王\u0007五', picture: 'legal_id_card_front', shown: '王五' },
  { id: 4, column: 'bank_name', value: '银行&<储蓄>', picture: 'bank_card_front', shown: '银行&amp;&lt;储蓄&gt;' },
  { id: 5, column: 'bank_region', value: '甲&省/<乙>市/丙区', picture: 'legal_id_card_front', shown: '甲&amp;省&lt;乙&gt;市丙区' },
  { id: 6, column: 'id_card_end_date', value: '2031&<01', picture: 'legal_id_card_back', shown: '2031&amp;&lt;01' },
] as const

describe('sample pictures of agents with special characters', () => {
  const settings = loadSettings({ SCRYPT_N: String(TEST_SCRYPT_N) })
  let dir: string
  let db: Db
  beforeAll(async () => {
    dir = tempDir()
    db = openDatabase(dir)
    migrate(db)
    const hostile: SeedStep = {
      name: 'hostile-values',
      run: ({ db }) => {
        for (const { id, column, value } of HOSTILE) {
          // A column name cannot be bound as a parameter, so it is inserted from the constant
          // table above. Clearing the permanent flag makes the picture draw the end date, which
          // agent 6 needs. The condition leaves an agent without real-name data untouched.
          db.prepare(`UPDATE agents SET ${column} = ?, is_id_card_permanent = 0 WHERE id = ? AND id_card_number <> ''`).run(value, id)
        }
      },
    }
    // The order matters: the agents must exist before their values are replaced, and the pictures
    // are drawn from the rows as they stand then.
    await seedDemoNetwork(db, seedOptions(settings), [agentTreeStep, hostile, samplePicturesStep])
  })
  afterAll(() => {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each(HOSTILE)('escapes $column $value of agent $id', ({ id, column, value, picture, shown }) => {
    const agent = db.prepare(`SELECT * FROM agents WHERE id = ?`).get(id) as Agent
    // Proves that the update reached this row; if it had matched nothing, the picture would show
    // an ordinary value.
    expect(agent[column]).toBe(value)
    const svg = fs.readFileSync(path.join(dir, 'files', agent[picture]), 'utf8')
    expect(() => assertWellFormed(svg)).not.toThrow()
    expect(svg).toContain(shown)
    expect(svg).not.toContain(value)
  })
})

describe('the pictures step in the seed', () => {
  const settings = loadSettings({ SCRYPT_N: String(TEST_SCRYPT_N) })
  // Every database opened in this group is listed here, so that the end of the group can close it
  // and then delete its folder.
  const opened: { db: Db; dir: string }[] = []
  afterAll(() => {
    for (const { db, dir } of opened) {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  // Gives each call a folder and database of its own, so two seeds can be compared side by side.
  async function seeded(steps: SeedStep[]): Promise<Db> {
    const dir = tempDir()
    const db = openDatabase(dir)
    opened.push({ db, dir })
    migrate(db)
    await seedDemoNetwork(db, seedOptions(settings), steps)
    return db
  }

  /**
   * Every table's rows, in a fixed order, with the three picture paths of the agents left out
   * (and the password hashes and migration times, which differ between any two seeds).
   */
  function dump(db: Db): Record<string, string[]> {
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as { name: string }[]
    const out: Record<string, string[]> = {}
    for (const { name } of tables) {
      const rows = db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]
      // The query names no order, so the rows are sorted as JSON text. Columns that differ by
      // nature are blanked by key in whatever table they occur.
      out[name] = rows
        .map((row) => {
          if (name === 'agents') for (const column of COLUMNS) delete row[column]
          return JSON.stringify(row, (key, value: unknown) => (key === 'password_hash' || key === 'applied_at' ? '' : value))
        })
        .sort()
    }
    return out
  }

  it('changes nothing but the picture paths of what the other steps seed', async () => {
    expect(seedSteps.at(-1)).toBe(samplePicturesStep)
    const withPictures = await seeded(seedSteps)
    const without = await seeded(seedSteps.filter((step) => step !== samplePicturesStep))
    const [a, b] = [dump(withPictures), dump(without)]
    // Two empty dumps would be equal as well, so the seed must have written business rows for the
    // comparison to mean anything.
    expect(a.merchants.length).toBeGreaterThan(0)
    expect(a.transactions.length).toBeGreaterThan(0)
    expect(a).toEqual(b)
    const paths = (db: Db) => db.prepare(`SELECT count(*) AS n FROM agents WHERE legal_id_card_front <> ''`).get() as { n: number }
    // The dump leaves the paths out, so they are counted separately: all agents but one with the
    // step, none without it.
    expect(paths(withPictures).n).toBe(a.agents.length - 1)
    expect(paths(without).n).toBe(0)
  })

  it('draws the same pictures from the same rows', async () => {
    // The two seeds run one after the other into different folders, so equal pictures also show
    // that the folder does not enter the drawing.
    const [a, b] = [await seeded([agentTreeStep, samplePicturesStep]), await seeded([agentTreeStep, samplePicturesStep])]
    const pictures = (db: Db) =>
      (db.prepare(`SELECT legal_id_card_front, legal_id_card_back, bank_card_front FROM agents ORDER BY id`).all() as Record<string, string>[])
        .flatMap((row) => Object.values(row))
        .filter((stored) => stored !== '')
        .map((stored) => fs.readFileSync(path.join(filesDirOf(db)!, stored), 'utf8'))
    const [first, second] = [pictures(a), pictures(b)]
    expect(first.length).toBeGreaterThan(0)
    expect(first).toEqual(second)
  })

  it('finds the files folder beside the database file, and none for a database in memory', () => {
    const dir = tempDir()
    const db = openDatabase(dir)
    opened.push({ db, dir })
    expect(filesDirOf(db)).toBe(path.join(dir, 'files'))
    // Closed within the test, since it has no folder to delete and is not in the list of opened
    // databases.
    const memory = new Database(':memory:')
    expect(filesDirOf(memory)).toBeUndefined()
    memory.close()
  })
})
