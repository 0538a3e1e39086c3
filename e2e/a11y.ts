/**
 * The accessibility pass of the browser journeys: axe-core runs on every top page a journey waits for, and
 * any violation fails the journey, except the few listed below. Each exception is a colour the product
 * itself prescribes for that text; the reason says which.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
let axeSource: string | undefined
function axeScript(): string {
  axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')
  return axeSource
}

export interface A11yException {
  rule: string
  /** A CSS selector; a violating node is excused when it matches it. */
  selector: string
  reason: string
}

/** Violations that the product's own prescribed colours cause. Nothing else is excused. */
export const A11Y_EXCEPTIONS: A11yException[] = [
  {
    rule: 'color-contrast',
    selector: '.tab-bar__item:not(.tab-bar__item--on) .tab-bar__text',
    reason: 'the tab bar prescribes its label colour "#999" on the background "#fcfcfc" (2.8:1)',
  },
  {
    rule: 'color-contrast',
    selector: '.card-face',
    reason: 'a bank card face is filled with the colour the server sends for the bank (bank_style.bgColor), white text on it',
  },
]

export interface A11yViolation {
  route: string
  rule: string
  impact: string | null
  help: string
  targets: string[]
  html: string[]
}

interface AxeNode {
  target: unknown[]
  html: string
  excused: boolean
}
interface AxeResult {
  id: string
  impact: string | null
  help: string
  nodes: AxeNode[]
}

/**
 * Runs axe on the document as it is shown now and returns every violation not excused. Pages that are not
 * shown (covered pages of the stack, a page prepared out of sight) are hidden and so not checked.
 */
export async function auditPage(page: Page, route: string): Promise<A11yViolation[]> {
  const loaded = await page.evaluate('typeof window.axe === "object"')
  // Evaluated rather than added as a script tag: the server's Content-Security-Policy allows no inline scripts.
  if (!loaded) await page.evaluate(axeScript())
  // What is fading in or out (a toast, a sheet) is checked as it settles, not half drawn: finite animations
  // and transitions end first, within a second.
  await page.evaluate(`Promise.race([
    Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))),
    new Promise((r) => setTimeout(r, 1000)),
  ])`)
  const results = (await page.evaluate(
    `(async (exceptions) => {
      const r = await window.axe.run(document, { resultTypes: ['violations'] });
      return r.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => {
          const el = document.querySelector(n.target[n.target.length - 1]);
          const excused = !!el && exceptions.some((e) => e.rule === v.id && el.closest(e.selector));
          const c = (n.any[0] || {}).data;
          const colours = c && c.fgColor ? ' [' + c.fgColor + ' on ' + c.bgColor + ', ' + c.contrastRatio + ':1]' : '';
          return { target: n.target, html: colours + ' ' + n.html, excused };
        }),
      }));
    })(${JSON.stringify(A11Y_EXCEPTIONS)})`,
  )) as AxeResult[]
  return results
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !n.excused) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => ({
      route,
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
      html: v.nodes.map((n) => n.html.slice(0, 160)),
    }))
}

export function describeViolations(list: A11yViolation[]): string {
  return list
    .map((v) => `${v.route}: ${v.rule} (${v.impact ?? ''}) ${v.help}\n      ${v.targets.map((t, i) => `${t}  ${v.html[i]}`).join('\n      ')}`)
    .join('\n  ')
}
