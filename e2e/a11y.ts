/**
 * The accessibility pass of the browser journeys: axe-core, and a check that every control offers a hit area
 * of at least 44 × 44 CSS px, run on every top page a journey waits for and on every sheet, picker, dialog or
 * pop-up it opens. Any violation fails the journey, except the few listed below, each with its reason.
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

/** The rule name under which a tap target smaller than 44 × 44 px is reported. */
export const TAP_TARGET_RULE = 'tap-target-44'

/**
 * What the tap-target check treats as a control: native controls, ARIA widgets, focusable elements, and the
 * library's clickable pieces (cells, chips, tabs, dropdown titles, picker toolbars, calendar days).
 */
const CONTROL_SELECTOR = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="menuitemradio"]',
  '[role="option"]',
  '[role="gridcell"][tabindex]',
  '[tabindex]:not([tabindex="-1"])',
  '.van-cell--clickable',
  '.van-checkbox',
  '.van-radio',
  '.van-tab',
  '.van-tabbar-item',
  '.van-dropdown-menu__item',
  '.van-picker__cancel',
  '.van-picker__confirm',
  '.van-calendar__day',
  '.van-action-sheet__item',
  '.van-action-sheet__cancel',
  '.van-popup__close-icon',
  '.van-stepper__minus',
  '.van-stepper__plus',
].join(', ')

/**
 * Runs in the page. For every control shown now, probes a 44 × 44 px square centred on it with
 * `elementFromPoint` on a 5 × 5 grid of points (those beyond the screen's edge left out); every point must
 * land on the control or inside it (or on a label of it), so a hit area grown by padding or a pseudo-element
 * counts and a mere drawing does not.
 *
 * A control whose centre lies under another control's hit area is reported: a touch on it goes to the other
 * one. Not checked: a control outside the viewport or covered at its centre by a toast, a fixed bar or a pop-up
 * (it cannot be tapped where it is now; the screen is checked again when it shows it), one whose disabled state takes no taps, one nested in a
 * larger control that takes the same tap (a label inside a cell), and the focusable page body and pop-ups.
 * Points under a toast or under a fixed bar the control scrolls beneath are left out the same way.
 *
 * The spacing exception (as WCAG 2.5.8 puts it for its 24 px minimum): where a control's neighbours are so
 * close that a 44 px square centred on it must reach into them, the points that land on a neighbouring
 * control are excused, provided the control's own hit area around its centre is at least 24 × 24 px (all
 * points of a 24 × 24 square land on it). Points on anything that is not a control (a gap, a caption, the
 * page) are never excused.
 */
const TAP_TARGET_CHECK = `((selector) => {
  const HIT = 44, MIN = 24, STEPS = 5;
  const vw = Math.min(document.documentElement.clientWidth, window.innerWidth);
  const vh = Math.min(document.documentElement.clientHeight, window.innerHeight);
  // A label takes the taps of the control it names: a point on it is a point on that control.
  const controlOf = (el) => {
    if (!el || !el.closest) return null;
    const label = el.closest('label');
    return (label && label.control) || el.closest(selector);
  };
  const describe = (el) => {
    const parts = [];
    for (let e = el; e && e !== document.body && parts.length < 3; e = e.parentElement) {
      const cls = Array.from(e.classList).filter((c) => !/^van-(haptics|hairline)/.test(c)).slice(0, 2).join('.');
      parts.unshift(e.tagName.toLowerCase() + (cls ? '.' + cls : ''));
    }
    return parts.join(' > ');
  };
  const square = (cx, cy, size) => {
    const left = cx - size / 2, top = cy - size / 2;
    const pts = [];
    for (let i = 0; i < STEPS; i++) for (let j = 0; j < STEPS; j++) {
      pts.push([left + 1 + ((size - 2) * i) / (STEPS - 1), top + 1 + ((size - 2) * j) / (STEPS - 1)]);
    }
    // A point beyond the screen's edge cannot be tapped, nor probed: the part of the square on screen counts.
    return pts.filter(([x, y]) => x >= 0 && y >= 0 && x < vw && y < vh);
  };
  const out = [];
  const seen = new Set();
  for (const el of document.querySelectorAll(selector)) {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    // The page's scrolling body is focusable for the keyboard, not a tap target.
    if (el.matches('main, [role="dialog"], [role="menu"], .van-popup')) continue;
    if (el.matches(':disabled, [aria-disabled="true"], .van-button--disabled, .van-calendar__day--disabled')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const cx = r.left + r.width / 2, cy = r.top + r.height / 2;
    if (cx < 0 || cy < 0 || cx > vw || cy > vh) continue;
    // Under a toast, a fixed bar the control scrolls beneath, or a pop-up's overlay: not tappable there now.
    const covered = (x, y) => {
      const h = document.elementFromPoint(x, y);
      if (!h || h.closest('.van-toast, .van-overlay')) return true;
      for (let a = h; a && a !== document.body; a = a.parentElement) {
        const position = getComputedStyle(a).position;
        if ((position === 'fixed' || position === 'sticky') && !a.contains(el)) return true;
        if (a.contains(el)) break;
      }
      return false;
    };
    const atCentre = document.elementFromPoint(cx, cy);
    if (!atCentre) continue;
    // Scrolled out of its list's view (under the list's own header): the screen shows it again when scrolled.
    let clipped = false;
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      if (getComputedStyle(a).overflowY === 'visible') continue;
      const box = a.getBoundingClientRect();
      if (cy < box.top || cy > box.bottom || cx < box.left || cx > box.right) clipped = true;
    }
    if (clipped) continue;
    if (!el.contains(atCentre)) {
      // Covered at its centre by another control's hit area: a real touch there goes to the other control.
      const over = controlOf(atCentre);
      const nested = over && (over.contains(el) || el.contains(over));
      if (over && !nested && !seen.has(el) && !covered(cx, cy)) {
        seen.add(el);
        out.push({ target: describe(el), html: '[centre covered by ' + describe(over) + '] ' + el.outerHTML.slice(0, 120), el });
      }
      continue;
    }
    const outer = el.parentElement ? controlOf(el.parentElement) : null;
    // A control inside a larger one that takes the same tap is the larger one's business.
    if (outer && outer.contains(atCentre) && !el.matches('button, a[href], input, select, textarea, [role="checkbox"], [role="radio"], [role="switch"], .van-checkbox, .van-radio')) continue;
    if (seen.has(el)) continue;
    seen.add(el);
    // A row that ticks its box, a card that chooses its radio: the ancestor that takes taps itself (it shows
    // the pointer cursor, and the cursor is inherited, so the outermost of them) is part of the hit area,
    // except where another control inside it takes the tap.
    let taker = null;
    for (let a = el.parentElement; a && a !== document.body && getComputedStyle(a).cursor === 'pointer'; a = a.parentElement) taker = a;
    const own = (x, y) => {
      const h = document.elementFromPoint(x, y);
      if (!h) return false;
      if (el.contains(h)) return true;
      // A label of an input takes its taps.
      if (el.labels && Array.from(el.labels).some((l) => l.contains(h))) return true;
      if (!taker || !taker.contains(h)) return false;
      const c = controlOf(h);
      return !c || c === taker || c.contains(taker);
    };
    // A toast passing over, or a fixed bar (title bar, footer, tab bar) the control scrolls under: the screen
    // moves the control out from under it, so the points there are not the control's to offer.
    const coveredHere = (x, y) => {
      const h = document.elementFromPoint(x, y);
      if (!h || h.closest('.van-toast')) return true;
      for (let a = h; a && a !== document.body; a = a.parentElement) {
        const position = getComputedStyle(a).position;
        if ((position === 'fixed' || position === 'sticky') && !a.contains(el)) return true;
        if (a.contains(el)) break;
      }
      return false;
    };
    const misses = square(cx, cy, HIT).filter(([x, y]) => !own(x, y) && !coveredHere(x, y));
    if (misses.length === 0) continue;
    const onNeighbour = misses.every(([x, y]) => {
      const h = document.elementFromPoint(x, y);
      const c = controlOf(h);
      return !!c && c !== el && !el.contains(c) && !c.contains(el);
    });
    if (onNeighbour && square(cx, cy, MIN).every(([x, y]) => own(x, y))) continue;
    const landed = Array.from(new Set(misses.map(([x, y]) => { const h = document.elementFromPoint(x, y); return h ? describe(h) : 'nothing'; })));
    out.push({
      target: describe(el),
      html: '[' + Math.round(r.width) + '×' + Math.round(r.height) + ' drawn, ' + misses.length + ' points miss, landing on ' + landed.join(' | ') + '] ' + el.outerHTML.slice(0, 120),
      el,
    });
  }
  return out;
})`

/**
 * What is fading in or out (a toast, a sheet, a dialog zooming in) is checked as it settles, not half drawn:
 * finite animations and transitions end first, within a second.
 */
function settleAnimations(page: Page): Promise<unknown> {
  return page.evaluate(`Promise.race([
    Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))),
    new Promise((r) => setTimeout(r, 1000)),
  ])`)
}

/** Runs the tap-target check in the page, leaving out the nodes an exception excuses. */
async function tapTargetViolations(page: Page, route: string): Promise<A11yViolation[]> {
  // Sizes are measured on a still screen: whatever started moving while axe ran settles first.
  await settleAnimations(page)
  const found = (await page.evaluate(
    `((exceptions) => ${TAP_TARGET_CHECK}(${JSON.stringify(CONTROL_SELECTOR)})
      .filter((v) => !exceptions.some((e) => e.rule === ${JSON.stringify(TAP_TARGET_RULE)} && v.el.closest(e.selector)))
      .map((v) => ({ target: v.target, html: v.html })))(${JSON.stringify(A11Y_EXCEPTIONS)})`,
  )) as { target: string; html: string }[]
  if (found.length === 0) return []
  return [
    {
      route,
      rule: TAP_TARGET_RULE,
      impact: 'serious',
      help: 'Tap targets offer a hit area of at least 44 × 44 CSS px',
      targets: found.map((f) => f.target),
      html: found.map((f) => f.html),
    },
  ]
}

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
 * Runs axe and the tap-target check on the document as it is shown now and returns every violation not excused. Pages that are not
 * shown (covered pages of the stack, a page prepared out of sight) are hidden and so not checked.
 */
export async function auditPage(page: Page, route: string): Promise<A11yViolation[]> {
  const loaded = await page.evaluate('typeof window.axe === "object"')
  // Evaluated rather than added as a script tag: the server's Content-Security-Policy allows no inline scripts.
  if (!loaded) await page.evaluate(axeScript())
  await settleAnimations(page)
  const results = (await page.evaluate(
    `(async (exceptions) => {
      // A journey goes on while its pop-ups are checked: what starts fading while axe runs (a toast
      // leaving) has its colours measured half drawn, and is not judged on them.
      // So is what started moving after the screen was last seen still: its transition may have begun before
      // this listener was there.
      const moving = document.getAnimations().map((a) => a.effect && a.effect.target).filter(Boolean);
      const watch = (event) => moving.push(event.target);
      for (const type of ['animationstart', 'transitionstart']) document.addEventListener(type, watch, true);
      let r;
      try {
        r = await window.axe.run(document, { resultTypes: ['violations'] });
      } finally {
        for (const type of ['animationstart', 'transitionstart']) document.removeEventListener(type, watch, true);
      }
      const inPassing = (el) => moving.some((m) => m instanceof Node && m.contains(el));
      // While a page slides in over another (the journey went on from a dialog), both pages are on screen, each
      // with its landmarks (title bar, main): the landmark rules are judged on still screens only.
      const sliding = [...document.querySelectorAll('main, [role="banner"]')].some((landmark) => inPassing(landmark));
      return r.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => {
          const el = document.querySelector(n.target[n.target.length - 1]);
          const excused = !!el && (exceptions.some((e) => e.rule === v.id && el.closest(e.selector)) || (v.id === 'color-contrast' && inPassing(el)) || (v.id.startsWith('landmark-') && sliding));
          const c = (n.any[0] || {}).data;
          const colours = c && c.fgColor ? ' [' + c.fgColor + ' on ' + c.bgColor + ', ' + c.contrastRatio + ':1]' : '';
          return { target: n.target, html: colours + ' ' + n.html, excused };
        }),
      }));
    })(${JSON.stringify(A11Y_EXCEPTIONS)})`,
  )) as AxeResult[]
  const axeViolations = results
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
  return [...axeViolations, ...(await tapTargetViolations(page, route))]
}

export function describeViolations(list: A11yViolation[]): string {
  return list
    .map((v) => `${v.route}: ${v.rule} (${v.impact ?? ''}) ${v.help}\n      ${v.targets.map((t, i) => `${t}  ${v.html[i]}`).join('\n      ')}`)
    .join('\n  ')
}
