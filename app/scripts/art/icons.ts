/** Line icons: tab bar, login fields and small interface glyphs. */
import { brand, linear, stroke, svg } from './kit';

const OFF = brand.grey;
const W = 1.8; // tab icon stroke at CSS scale

/** The selected tab icons share one soft blue fill. */
function onFill(id: string): string {
  // The gradient runs straight down in bounding-box units, so each shape filled with it spans
  // light to deep blue over its own height. The id has to match the url(#…) used in the drawing.
  return linear(id, [
    [0, brand.blueLight],
    [1, brand.blue],
  ], 0, 0, 0, 1);
}

/**
 * Starts at the left eave, goes over the ridge at (12, 3.9) and down to the floor at y = 21. Both
 * states draw this same path, so the house does not shift when the tab is selected.
 */
const HOUSE = 'M4.1 10.3L12 3.9L19.9 10.3V18.7A2.3 2.3 0 0 1 17.6 21H6.4A2.3 2.3 0 0 1 4.1 18.7Z';

export function tabHome(on: boolean): string {
  if (!on) {
    return svg(24, 24,
      `<path d="${HOUSE}" ${stroke(OFF, W)}/>` +
      `<path d="M9.6 21V16.2A1.2 1.2 0 0 1 10.8 15H13.2A1.2 1.2 0 0 1 14.4 16.2V21" ${stroke(OFF, W)}/>`);
  }
  // The gradient stroke keeps the selected house as large as the outlined one, because half of the
  // 1.8 stroke lies outside the path. The door is painted last, in white, since the filled body
  // would otherwise hide it.
  return svg(24, 24,
    `<path d="${HOUSE}" fill="url(#t)" stroke="url(#t)" stroke-width="${W}" stroke-linejoin="round"/>` +
    `<path d="M10.3 21V17.2A1.7 1.7 0 0 1 13.7 17.2V21Z" fill="#FFFFFF"/>`,
    onFill('t'));
}

/**
 * A square from 3.6 to 20.4 with corner radius 3.4, centred on (12, 12).
 */
const FRAME = 'M7 3.6H17A3.4 3.4 0 0 1 20.4 7V17A3.4 3.4 0 0 1 17 20.4H7A3.4 3.4 0 0 1 3.6 17V7A3.4 3.4 0 0 1 7 3.6Z';
const TREND = 'M7.4 15.2L10.4 11.8L13.1 14.2L16.6 9.4';

export function tabLedger(on: boolean): string {
  if (!on) {
    return svg(24, 24, `<path d="${FRAME}" ${stroke(OFF, W)}/><path d="${TREND}" ${stroke(OFF, W)}/>`);
  }
  // The trend line turns white to show on the fill, and is slightly heavier than the 1.8 used in
  // the unselected state.
  return svg(24, 24,
    `<path d="${FRAME}" fill="url(#t)" stroke="url(#t)" stroke-width="${W}" stroke-linejoin="round"/>` +
    `<path d="${TREND}" ${stroke('#FFFFFF', 2)}/>`,
    onFill('t'));
}

/**
 * Two arms meeting at (12, 11.3), a stem and a single crossbar, as open strokes that depend on the
 * fill="none" from stroke().
 */
const YEN = 'M9.3 7.9L12 11.3L14.7 7.9M12 11.3V16.6M9.6 12.9H14.4';

export function tabStatement(on: boolean): string {
  if (!on) {
    return svg(24, 24, `<circle cx="12" cy="12" r="8.5" ${stroke(OFF, W)}/><path d="${YEN}" ${stroke(OFF, W)}/>`);
  }
  // This disc has no stroke, so its radius takes in the outline's outer half: 8.5 + 1.8 / 2 = 9.4.
  // Both states therefore have the same outer size.
  return svg(24, 24,
    `<circle cx="12" cy="12" r="9.4" fill="url(#t)"/><path d="${YEN}" ${stroke('#FFFFFF', 2)}/>`,
    onFill('t'));
}

const BODY = 'M4.8 20.2C4.8 16.5 8 14 12 14C16 14 19.2 16.5 19.2 20.2A0.8 0.8 0 0 1 18.4 21H5.6A0.8 0.8 0 0 1 4.8 20.2Z';

export function tabUser(on: boolean): string {
  if (!on) {
    return svg(24, 24, `<circle cx="12" cy="7.9" r="4" ${stroke(OFF, W)}/><path d="${BODY}" ${stroke(OFF, W)}/>`);
  }
  // The head grows from 4 to 4.9 to replace its missing outline, while the body keeps a stroke
  // instead. Each has its own bounding box, so the gradient restarts at the shoulders.
  return svg(24, 24,
    `<circle cx="12" cy="7.9" r="4.9" fill="url(#t)"/>` +
    `<path d="${BODY}" fill="url(#t)" stroke="url(#t)" stroke-width="${W}" stroke-linejoin="round"/>`,
    onFill('t'));
}

/* Login field icons, 20 × 20. */
const FW = 1.6;

export function icoMobile(): string {
  return svg(20, 20,
    `<rect x="5.2" y="2.4" width="9.6" height="15.2" rx="2.2" ${stroke(OFF, FW)}/>` +
    `<path d="M8.9 14.6H11.1" ${stroke(OFF, FW)}/>`);
}

export function icoPwd(): string {
  return svg(20, 20,
    `<path d="M6.7 8.6V6.3A3.3 3.3 0 0 1 13.3 6.3V8.6" ${stroke(OFF, FW)}/>` +
    `<rect x="4.2" y="8.6" width="11.6" height="9" rx="2.2" ${stroke(OFF, FW)}/>` +
    `<path d="M10 12.1V14.1" ${stroke(OFF, FW)}/>`);
}

/** Verification-code field: a shield with a check mark. */
export function icoCaptcha(): string {
  return svg(20, 20,
    `<path d="M10 2.6L15.8 4.8V9.4C15.8 13.1 13.3 16.1 10 17.4C6.7 16.1 4.2 13.1 4.2 9.4V4.8Z" ${stroke(OFF, FW)}/>` +
    `<path d="M7.4 10L9.3 11.9L12.8 8.3" ${stroke(OFF, FW)}/>`);
}

/** Recommending agent field: a person with a small badge. */
export function icoServiceProvider(): string {
  // The person stands left of centre and the shoulder line stops at x = 11.3, leaving the lower
  // right corner to the star. The star's thinner stroke keeps its small points open.
  return svg(20, 20,
    `<circle cx="8.6" cy="6.6" r="3.2" ${stroke(OFF, FW)}/>` +
    `<path d="M2.9 16.8C3.5 13.7 5.8 11.8 8.6 11.8C9.6 11.8 10.5 12 11.3 12.5" ${stroke(OFF, FW)}/>` +
    `<path d="M14.4 11.2L15.3 13L17.2 13.3L15.8 14.6L16.2 16.5L14.4 15.6L12.7 16.5L13 14.6L11.6 13.3L13.6 13Z" ${stroke(OFF, 1.3)}/>`);
}

/** Chevron for list rows, 16 × 16. */
export function arrowRight(): string {
  return svg(16, 16, `<path d="M6 3.5L10.5 8L6 12.5" ${stroke(brand.line, 1.6)}/>`);
}

/** Copy glyph next to the recommendation code, 16 × 16. */
export function icoCopy(): string {
  // The rear sheet is an open path that begins and ends on the front sheet's edges, at (10.7, 5.3)
  // and (5.3, 10.7). Neither sheet is filled, so a closed rear outline would show through the
  // front one.
  return svg(16, 16,
    `<rect x="5.3" y="5.3" width="8.2" height="8.2" rx="1.8" ${stroke(OFF, 1.4)}/>` +
    `<path d="M10.7 5.3V4.3A1.8 1.8 0 0 0 8.9 2.5H4.3A1.8 1.8 0 0 0 2.5 4.3V8.9A1.8 1.8 0 0 0 4.3 10.7H5.3" ${stroke(OFF, 1.4)}/>`);
}

/** Settings gear for the personal centre header, 24 × 24. */
export function icoSettings(): string {
  // eight-tooth gear built from a rounded polygon
  const teeth = 8;
  // Radii of the tooth tips and of the valleys between them, measured from the centre (12, 12).
  const rOut = 9.1;
  const rIn = 7.2;
  const pts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    // Subtracting a quarter turn points the first tooth straight up, as SVG's y axis runs
    // downwards.
    const a = (i / teeth) * Math.PI * 2 - Math.PI / 2;
    const half = Math.PI / teeth;
    const w1 = half * 0.5;
    const w2 = half * 0.74;
    // Four corners per tooth, in order of rising angle: root, tip, tip, root. A tooth's half share
    // is 22.5°, and w2 takes 74% of it (16.65°), so neighbouring teeth never overlap and a short
    // valley remains.
    const seq: Array<[number, number]> = [
      [a - w2, rIn], [a - w1, rOut], [a + w1, rOut], [a + w2, rIn],
    ];
    // The first tooth begins with "9.94 5.10" and then "10.22 3.07".
    for (const [ang, r] of seq) pts.push(`${(12 + r * Math.cos(ang)).toFixed(2)} ${(12 + r * Math.sin(ang)).toFixed(2)}`);
  }
  return svg(24, 24,
    `<path d="M${pts.join('L')}Z" ${stroke('#333333', 1.7)}/>` +
    `<circle cx="12" cy="12" r="2.9" ${stroke('#333333', 1.7)}/>`);
}

/** Camera badge that sits on the avatar, 20 × 20. */
export function icoCamera(): string {
  // The disc and half its white ring reach 9.2 + 0.7 = 9.9 from the centre, just inside the
  // 20-unit box. The lens is painted over the white camera body, so the order of the shapes
  // matters.
  return svg(20, 20,
    `<circle cx="10" cy="10" r="9.2" fill="url(#c)" stroke="#FFFFFF" stroke-width="1.4"/>` +
    `<path d="M5.6 8.1A1.2 1.2 0 0 1 6.8 6.9H7.7L8.4 5.8H11.6L12.3 6.9H13.2A1.2 1.2 0 0 1 14.4 8.1V12.9A1.2 1.2 0 0 1 13.2 14.1H6.8A1.2 1.2 0 0 1 5.6 12.9Z" fill="#FFFFFF"/>` +
    `<circle cx="10" cy="10.4" r="1.9" fill="${brand.blue}"/>`,
    linear('c', [[0, brand.blueLight], [1, brand.blue]], 0, 0, 0, 1));
}

/** Megaphone in front of the scrolling notice, 20 × 20. */
export function icoNotification(): string {
  return svg(20, 20,
    `<path d="M3.2 8.2A1.4 1.4 0 0 1 4.6 6.8H6.6L13.4 3.4A0.9 0.9 0 0 1 14.7 4.2V15.8A0.9 0.9 0 0 1 13.4 16.6L6.6 13.2H4.6A1.4 1.4 0 0 1 3.2 11.8Z" fill="url(#n)"/>` +
    `<path d="M7 13.4L8 16.6A1 1 0 0 0 9 17.3H9.6A0.8 0.8 0 0 0 10.3 16.3L9.5 14.2" fill="${brand.orange}" fill-opacity="0.55"/>` +
    `<path d="M16.6 7.6A3.2 3.2 0 0 1 16.6 12.4" ${stroke(brand.orange, 1.5)}/>`,
    linear('n', [[0, brand.orangeLight], [1, brand.orange]], 0, 0, 1, 1));
}

/** Refresh mark beside a merchant number, 18 × 18: asks for a new number. */
export function icoRefresh(): string {
  // The arc runs anticlockwise the long way round, leaving its gap at the right, where the
  // arrowhead's corner sits. The blue is written out here, so a change to brand.blue does not
  // reach this icon.
  return svg(18, 18,
    `<path d="M14.2 6.2A5.8 5.8 0 1 0 14.8 10.4" fill="none" stroke="#1F6FEB" stroke-width="1.8" stroke-linecap="round"/>` +
    `<path d="M14.9 2.6V6.6H10.9" fill="none" stroke="#1F6FEB" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`);
}
