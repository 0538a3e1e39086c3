/**
 * The migrations are written for SQLite; on PostgreSQL each file is translated statement by statement:
 * column types widened to PostgreSQL's (times are ms and amounts may pass 32 bits), rowid tables given
 * identity keys, SQLite triggers turned into a plpgsql function and a row trigger, and the few SQLite
 * expressions PostgreSQL lacks rewritten. What cannot be carried this way is written again for PostgreSQL
 * in `migrations/postgres/` under the same number and name, and that file is used as it stands.
 */

/** Functions the portable SQL may use on both engines, created before the first migration. */
export const POSTGRES_COMPATIBILITY = `
CREATE OR REPLACE FUNCTION iif(condition boolean, when_true anycompatible, when_false anycompatible)
  RETURNS anycompatible LANGUAGE sql IMMUTABLE PARALLEL SAFE
  AS $$ SELECT CASE WHEN condition THEN when_true ELSE when_false END $$;
CREATE OR REPLACE FUNCTION instr(haystack text, needle text)
  RETURNS integer LANGUAGE sql IMMUTABLE PARALLEL SAFE
  AS $$ SELECT strpos(haystack, needle) $$;
`

/** Where the literal or quoted name that opens at `i` closes (a doubled quote inside it is one character). */
function closingQuote(text: string, i: number): number {
  const c = text[i]
  let end = i + 1
  for (;;) {
    end = text.indexOf(c, end)
    if (end < 0) throw new Error(`Unclosed quote in: ${text}`)
    if (text[end + 1] === c) end += 2
    else return end
  }
}

/**
 * Calls `fn` on each stretch of `text` outside string literals and quoted names, and returns the text
 * with those stretches replaced by what it answers.
 */
function outsideQuotes(text: string, fn: (code: string) => string): string {
  let out = ''
  let code = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === "'" || c === '"') {
      out += fn(code)
      code = ''
      const end = closingQuote(text, i)
      out += text.slice(i, end + 1)
      i = end
    } else {
      code += c
    }
  }
  return out + fn(code)
}

/** The text without its comments (string literals kept as they are). */
export function stripComments(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === "'" || c === '"') {
      const end = closingQuote(text, i)
      out += text.slice(i, end + 1)
      i = end
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i)
      i = end < 0 ? text.length : end - 1
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2)
      if (end < 0) throw new Error('Unclosed comment')
      i = end + 1
    } else {
      out += c
    }
  }
  return out
}

/**
 * The statements of a script, without comments and without their closing semicolons. A trigger's body
 * (BEGIN … END) stays within its statement.
 */
export function splitStatements(script: string): string[] {
  const statements: string[] = []
  const text = stripComments(script)
  let current = ''
  // Open BEGIN and CASE blocks of a trigger body: a semicolon inside one does not end the statement.
  let depth = 0
  let trigger = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === "'" || c === '"') {
      const end = closingQuote(text, i)
      current += text.slice(i, end + 1)
      i = end
      continue
    }
    if (/[A-Za-z_]/.test(c) && !/\w/.test(text[i - 1] ?? '')) {
      const word = /^\w+/.exec(text.slice(i))![0]
      current += word
      i += word.length - 1
      const upper = word.toUpperCase()
      if (upper === 'TRIGGER' && /^\s*CREATE\s+(TEMP\s+|TEMPORARY\s+)?TRIGGER$/i.test(current)) trigger = true
      if (trigger && (upper === 'BEGIN' || upper === 'CASE')) depth++
      if (trigger && upper === 'END') depth--
      continue
    }
    if (c === ';' && depth === 0) {
      if (current.trim()) statements.push(current.trim())
      current = ''
      trigger = false
      continue
    }
    current += c
  }
  if (current.trim()) statements.push(current.trim())
  return statements
}

const KEYWORDS_AFTER_SUBQUERY = /^\s*(GROUP|WHERE|ORDER|LIMIT|UNION|JOIN|LEFT|INNER|CROSS|ON|HAVING|WINDOW|\)|$)/i

/** The text with the inside of every literal and quoted name blanked, positions kept. */
function maskQuotes(text: string): string {
  let masked = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === "'" || c === '"') {
      const end = closingQuote(text, i)
      masked += c + ' '.repeat(end - i - 1) + c
      i = end
    } else {
      masked += c
    }
  }
  return masked
}

/** Gives a name to every derived table that has none (PostgreSQL before 16 requires one). */
function nameDerivedTables(text: string): string {
  let out = text
  let count = 0
  const re = /\bFROM\s*\(/gi
  let masked = maskQuotes(out)
  let match: RegExpExecArray | null
  while ((match = re.exec(masked))) {
    let depth = 0
    let end = -1
    for (let i = match.index + match[0].length - 1; i < masked.length; i++) {
      if (masked[i] === '(') depth++
      else if (masked[i] === ')' && --depth === 0) {
        end = i
        break
      }
    }
    if (end < 0) break
    if (KEYWORDS_AFTER_SUBQUERY.test(masked.slice(end + 1))) {
      out = `${out.slice(0, end + 1)} AS derived_${++count}${out.slice(end + 1)}`
      masked = maskQuotes(out)
    }
  }
  return out
}

/** Expressions of SQLite that PostgreSQL spells otherwise (applied outside quotes). */
function translateExpressions(code: string): string {
  return (
    code
      // Scalar min/max of two simple arguments (the aggregate takes one).
      .replace(/\bmin\(\s*([^(),]+?)\s*,\s*([^(),]+?)\s*\)/gi, 'LEAST($1, $2)')
      .replace(/\bmax\(\s*([^(),]+?)\s*,\s*([^(),]+?)\s*\)/gi, 'GREATEST($1, $2)')
      // A bare integer as a condition.
      .replace(/\bWHERE\s+1\b(?!\s*[=<>!])/gi, 'WHERE TRUE')
  )
}

const WORDS = new Set(
  'AND OR NOT IS NULL CASE WHEN THEN ELSE END IN LIKE BETWEEN EXISTS SELECT FROM WHERE TRUE FALSE CAST AS DISTINCT'.split(' '),
)

/**
 * In `ON CONFLICT … DO UPDATE SET col = expr`, PostgreSQL finds a bare column of `expr` ambiguous (the
 * existing row or the excluded one); SQLite reads it as the existing row's. Qualifies such columns with the
 * table's name.
 */
function qualifyUpsert(text: string): string {
  const insert = /^\s*INSERT\s+INTO\s+(\w+)/i.exec(text)
  const masked = maskQuotes(text)
  const set = /\bDO\s+UPDATE\s+SET\b/i.exec(masked)
  if (!insert || !set) return text
  const table = insert[1]
  const start = set.index + set[0].length
  const whereAt = /\bWHERE\b/i.exec(masked.slice(start))
  const end = whereAt ? start + whereAt.index : text.length
  let out = ''
  let depth = 0
  let rhs = false
  for (let i = start; i < end; i++) {
    const c = masked[i]
    if (c === "'" || c === '"') {
      const close = masked.indexOf(c, i + 1)
      out += text.slice(i, close + 1)
      i = close
      continue
    }
    if (c === '(') depth++
    if (c === ')') depth--
    if (c === ',' && depth === 0) rhs = false
    if (c === '=' && depth === 0 && !rhs) {
      rhs = true
      out += c
      continue
    }
    if (rhs && /[A-Za-z_]/.test(c) && !/[\w.]/.test(masked[i - 1] ?? '')) {
      const word = /^\w+/.exec(masked.slice(i))![0]
      const next = masked.slice(i + word.length).trimStart()[0]
      const bare = next !== '.' && next !== '(' && !WORDS.has(word.toUpperCase())
      out += bare ? `${table}.${word}` : word
      i += word.length - 1
      continue
    }
    out += text[i]
  }
  return text.slice(0, start) + out + text.slice(end)
}

/** A statement (or a trigger's WHEN) in PostgreSQL's spelling of its expressions. */
function translateCode(text: string, types = false): string {
  return qualifyUpsert(nameDerivedTables(outsideQuotes(text, (code) => translateExpressions(types ? translateTypes(code) : code))))
}

function translateTypes(code: string): string {
  return code
    .replace(/\bINTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?\b/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/gi, 'BIGINT')
    .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/gi, 'BYTEA')
    .replace(/\)\s*WITHOUT\s+ROWID\s*$/i, ')')
}

const TRIGGER =
  /^CREATE\s+TRIGGER\s+(?:IF\s+NOT\s+EXISTS\s+)?(\w+)\s+(BEFORE|AFTER)\s+(INSERT|DELETE|UPDATE(?:\s+OF\s+[\w\s,]+?)?)\s+ON\s+(\w+)\s+(?:FOR\s+EACH\s+ROW\s+)?(?:WHEN\s+([\s\S]+?)\s+)?BEGIN\s+([\s\S]*?)\s*END$/i

/** The state a file's translation carries on to the next file: the table each trigger is on. */
export interface DialectState {
  triggerTables: Map<string, string>
}

export function newDialectState(): DialectState {
  return { triggerTables: new Map() }
}

function translateTrigger(statement: string, state: DialectState): string {
  const match = TRIGGER.exec(statement)
  if (!match) throw new Error(`A trigger PostgreSQL cannot be given as it is written: ${statement.slice(0, 120)}`)
  const [, name, timing, event, table, when, body] = match
  state.triggerTables.set(name.toLowerCase(), table)
  const statements = splitStatements(body).map((s) => translateCode(s))
  const fn = `${name}_fn`
  const condition = when ? ` WHEN (${translateCode(when)})` : ''
  return [
    `CREATE OR REPLACE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $fn$\nBEGIN\n  ${statements.join(';\n  ')};\n  RETURN NULL;\nEND\n$fn$`,
    `CREATE TRIGGER ${name} ${timing.toUpperCase()} ${event.replace(/\s+/g, ' ')} ON ${table} FOR EACH ROW${condition} EXECUTE FUNCTION ${fn}()`,
  ].join(';\n')
}

/** One statement of a SQLite migration in PostgreSQL's dialect ('' when PostgreSQL needs none). */
export function translateStatement(statement: string, state: DialectState): string {
  if (/^PRAGMA\b/i.test(statement)) return ''
  if (/^CREATE\s+TRIGGER\b/i.test(statement)) return translateTrigger(statement, state)
  const drop = /^DROP\s+TRIGGER\s+(?:IF\s+EXISTS\s+)?(\w+)$/i.exec(statement)
  if (drop) {
    const table = state.triggerTables.get(drop[1].toLowerCase())
    if (!table) throw new Error(`Dropping trigger ${drop[1]}, which no earlier migration created`)
    state.triggerTables.delete(drop[1].toLowerCase())
    return `DROP TRIGGER IF EXISTS ${drop[1]} ON ${table};\nDROP FUNCTION IF EXISTS ${drop[1]}_fn()`
  }
  if (/^INSERT\s+OR\s+REPLACE\b/i.test(statement)) {
    throw new Error('INSERT OR REPLACE has no translation: write ON CONFLICT (…) DO UPDATE')
  }
  const ddl = /^(CREATE\s+TABLE|ALTER\s+TABLE)\b/i.test(statement)
  let out = translateCode(statement, ddl)
  if (/^INSERT\s+OR\s+IGNORE\b/i.test(out)) {
    out = out.replace(/^INSERT\s+OR\s+IGNORE\b/i, 'INSERT') + '\nON CONFLICT DO NOTHING'
  }
  return out
}

/** A whole SQLite migration in PostgreSQL's dialect. */
export function translateMigration(script: string, state: DialectState = newDialectState()): string {
  return splitStatements(script)
    .map((statement) => translateStatement(statement, state))
    .filter(Boolean)
    .map((statement) => statement + ';')
    .join('\n')
}

/** Records the triggers a PostgreSQL-specific migration creates and drops, for later translations. */
export function noteTriggers(script: string, state: DialectState): void {
  for (const match of stripComments(script).matchAll(/\bCREATE\s+(?:OR\s+REPLACE\s+)?TRIGGER\s+(\w+)\s+[\s\S]*?\bON\s+(\w+)/gi)) {
    state.triggerTables.set(match[1].toLowerCase(), match[2])
  }
  for (const match of stripComments(script).matchAll(/\bDROP\s+TRIGGER\s+(?:IF\s+EXISTS\s+)?(\w+)/gi)) {
    state.triggerTables.delete(match[1].toLowerCase())
  }
}
