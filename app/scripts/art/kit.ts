/** Shared palette and small SVG helpers for the app's artwork. */

export const brand = {
  blue: '#1F6FEB',
  blueLight: '#4A8DFF',
  blueDeep: '#1558D0',
  orange: '#FF6A00',
  orangeLight: '#FF9A3D',
  red: '#EE3B2F',
  redLight: '#FF6A55',
  ink: '#1A1A1A',
  grey: '#999999',
  line: '#C8C9CC',
  page: '#F8F8F8',
} as const;

/** Wrap drawing content into a standalone SVG document with a CSS-size view box. */
export function svg(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

/** Linear gradient definition running from (x1,y1) to (x2,y2) in bounding-box units. */
export function linear(id: string, stops: Array<[number, string, number?]>, x1 = 0, y1 = 0, x2 = 1, y2 = 1): string {
  const s = stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`)
    .join('');
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

export function radial(id: string, stops: Array<[number, string, number?]>, cx = 0.5, cy = 0.5, r = 0.5): string {
  const s = stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`)
    .join('');
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`;
}

/** Mix a hex colour with white; amount 0 keeps the colour, 1 gives white. */
export function tint(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Math.round(c + (255 - c) * amount));
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** Mix a hex colour with black; amount 0 keeps the colour, 1 gives black. */
export function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Math.round(c * (1 - amount)));
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** Stroke attributes for line-style icons. */
export function stroke(color: string, width: number): string {
  return `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
}

export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The family used for the few pieces of lettering in the artwork. */
export const FONT = 'Noto Sans CJK SC';

export function text(
  x: number,
  y: number,
  content: string,
  size: number,
  fill: string,
  opts: { weight?: number; anchor?: 'start' | 'middle' | 'end'; opacity?: number; spacing?: number } = {},
): string {
  const w = opts.weight ?? 400;
  const a = opts.anchor ?? 'start';
  return (
    `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${w}" fill="${fill}" text-anchor="${a}"` +
    (opts.opacity === undefined ? '' : ` fill-opacity="${opts.opacity}"`) +
    (opts.spacing === undefined ? '' : ` letter-spacing="${opts.spacing}"`) +
    `>${esc(content)}</text>`
  );
}
