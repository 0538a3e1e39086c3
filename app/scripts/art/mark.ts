/** The Zanvo mark: a bold rounded "Z" with an orange coin, on a blue squircle. */
import { brand, linear, svg, text } from './kit';

/** The "Z" and the coin drawn in a 48 × 48 box. */
export function markGlyph(zColor: string = '#FFFFFF', coin: string = brand.orange): string {
  return (
    `<path d="M13.2 15.4H26.4L14.6 32.6H34.8" fill="none" stroke="${zColor}" stroke-width="5.6" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="34.2" cy="15.2" r="4.6" fill="${coin}"/>`
  );
}

/** The full badge (squircle + glyph) in a 48 × 48 box; `id` keeps gradient ids unique. */
export function markBadge(id: string): { defs: string; body: string } {
  const defs =
    linear(`${id}-bg`, [
      [0, brand.blueLight],
      [0.55, brand.blue],
      [1, brand.blueDeep],
    ]) +
    linear(`${id}-coin`, [
      [0, brand.orangeLight],
      [1, brand.orange],
    ]);
  const body =
    `<rect x="0" y="0" width="48" height="48" rx="12.5" fill="url(#${id}-bg)"/>` +
    `<path d="M0 12.5A12.5 12.5 0 0 1 12.5 0H35.5A12.5 12.5 0 0 1 48 12.5V20C34 14 16 15 0 24Z" fill="#FFFFFF" fill-opacity="0.07"/>` +
    markGlyph('#FFFFFF', `url(#${id}-coin)`);
  return { defs, body };
}

/** Logo for light backgrounds: badge + dark wordmark, 180 × 60. */
export function logoBlack(): string {
  const b = markBadge('lg');
  return svg(
    180,
    60,
    `<g transform="translate(4 11) scale(0.8125)">${b.body}</g>` +
      text(50, 39.6, 'Zanvo管家', 25, brand.ink, { weight: 700, spacing: 0.2 }),
    b.defs,
  );
}

/** Favicon: the badge alone. */
export function favicon(): string {
  const b = markBadge('fv');
  return svg(48, 48, b.body, b.defs);
}

/**
 * App icon: the glyph on a brand background. `rounded` gives a transparent-cornered
 * rounded square; otherwise the square is full bleed (the platform applies its own mask).
 */
export function appIcon(rounded: boolean): string {
  const defs =
    linear('ai-bg', [
      [0, brand.blueLight],
      [0.55, brand.blue],
      [1, brand.blueDeep],
    ]) +
    linear('ai-coin', [
      [0, brand.orangeLight],
      [1, brand.orange],
    ]);
  const r = rounded ? 22 : 0;
  return svg(
    100,
    100,
    `<rect width="100" height="100" rx="${r}" fill="url(#ai-bg)"/>` +
      `<g transform="translate(10.6 12.8) scale(1.6)">${markGlyph('#FFFFFF', 'url(#ai-coin)')}</g>`,
    defs,
  );
}
