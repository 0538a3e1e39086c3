/**
 * Menu tiles, 44 × 44. Product tiles are solid colour with a white glyph; the
 * other tiles are duotone glyphs on a pale rounded square of their own colour.
 */
import { brand, linear, shade, svg, tint } from './kit';

const R = 12; // corner radius of every tile

/**
 * Builds a product tile from a diagonal sheen over a gradient, with the glyph on top. The name bg
 * is taken by the background, so gradients passed in extraDefs need other ids. The 32 in the sheen
 * path is 44 minus the corner radius 12, so a change of R must be made there too.
 */
function solidTile(from: string, to: string, glyph: string, extraDefs = ''): string {
  return svg(44, 44,
    `<rect width="44" height="44" rx="${R}" fill="url(#bg)"/>` +
    `<path d="M0 ${R}A${R} ${R} 0 0 1 ${R} 0H32A${R} ${R} 0 0 1 44 ${R}V17C30 12 14 13 0 22Z" fill="#FFFFFF" fill-opacity="0.08"/>` +
    glyph,
    linear('bg', [[0, from], [1, to]]) + extraDefs);
}

/** Duotone tile: `glyph` receives the solid colour and the light (translucent) colour. */
function lightTile(color: string, glyph: (solid: string, soft: string) => string): string {
  // The callback gets its solid colour as a reference to the fg gradient, not as a hex value. It
  // works as a fill or stroke, but glyphs that need a darker or paler shade must compute it from
  // the original colour instead.
  const soft = tint(color, 0.62);
  return svg(44, 44,
    `<rect width="44" height="44" rx="${R}" fill="${tint(color, 0.9)}"/>` + glyph('url(#fg)', soft),
    linear('fg', [[0, tint(color, 0.18)], [1, color]], 0, 0, 0.4, 1));
}

/**
 * Shared by the glyphs below as the cut-out colour on solid shapes.
 */
const white = '#FFFFFF';

/* ---- product tiles ---- */

/** Aggregate-scanning merchant: scan frame around a QR pattern, red. */
export function tileJhsm(): string {
  // Stroke attributes common to the four corner brackets, kept in one string so their weight and
  // caps stay equal.
  const s = `fill="none" stroke="${white}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"`;
  const corners =
    `<path d="M11.5 17V14.2A2.7 2.7 0 0 1 14.2 11.5H17" ${s}/>` +
    `<path d="M27 11.5H29.8A2.7 2.7 0 0 1 32.5 14.2V17" ${s}/>` +
    `<path d="M32.5 27V29.8A2.7 2.7 0 0 1 29.8 32.5H27" ${s}/>` +
    `<path d="M17 32.5H14.2A2.7 2.7 0 0 1 11.5 29.8V27" ${s}/>`;
  // The inner dot is centred: 1.9 + 1.8 + 1.9 adds up to the 5.6 side of the frame.
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="5.6" height="5.6" rx="1.4" fill="none" stroke="${white}" stroke-width="1.6"/>` +
    `<rect x="${x + 1.9}" y="${y + 1.9}" width="1.8" height="1.8" rx="0.4" fill="${white}"/>`;
  // Fills the quadrant that has no finder mark with a 2 × 2 block. The two modules on the falling
  // diagonal are full white and the other two are dimmed to 0.6.
  const dots =
    `<rect x="23.6" y="23.6" width="2.2" height="2.2" rx="0.5" fill="${white}"/>` +
    `<rect x="26.8" y="26.8" width="2.2" height="2.2" rx="0.5" fill="${white}"/>` +
    `<rect x="26.8" y="23.6" width="2.2" height="2.2" rx="0.5" fill="${white}" fill-opacity="0.6"/>` +
    `<rect x="23.6" y="26.8" width="2.2" height="2.2" rx="0.5" fill="${white}" fill-opacity="0.6"/>`;
  // The bar is centred on y 22, the middle of the tile, and reaches 2 beyond the brackets' centre
  // lines on both sides. It is passed last so that it crosses the code.
  const scan = `<rect x="9.5" y="21.1" width="25" height="1.8" rx="0.9" fill="#FFE3C9"/>`;
  return solidTile(brand.redLight, brand.red,
    corners + finder(15.2, 15.2) + finder(23.2, 15.2) + finder(15.2, 23.2) + dots + scan);
}

/** Single-product merchant: storefront with a price tag, blue. */
export function tileDpsm(): string {
  // The lower edge consists of four half circles of radius 2.66, each 5.32 wide, running from x
  // 32.8 back to 11.52. Changing the radius means moving all the end points.
  const awning =
    'M14.2 11.2H29.8A1.6 1.6 0 0 1 31.3 12.3L32.8 17.2A2.66 2.66 0 0 1 27.48 17.2A2.66 2.66 0 0 1 22.16 17.2' +
    'A2.66 2.66 0 0 1 16.84 17.2A2.66 2.66 0 0 1 11.52 17.2L12.7 12.3A1.6 1.6 0 0 1 14.2 11.2Z';
  const s = `fill="none" stroke="${white}" stroke-width="2.3" stroke-linecap="round" stroke-linejoin="round"`;
  const body = `<path d="M13.6 21.8V30.4A2 2 0 0 0 15.6 32.4H28.4A2 2 0 0 0 30.4 30.4V21.8" ${s}/>`;
  const door = `<path d="M18.6 32.4V26.4A1.4 1.4 0 0 1 20 25H23A1.4 1.4 0 0 1 24.4 26.4V32.4Z" fill="${white}"/>`;
  // price tag badge over the lower right corner
  const tag =
    `<g transform="rotate(-45 30.2 30.2)">` +
    `<path d="M26 26.4H33.4A1.8 1.8 0 0 1 35.2 28.2V32.2A1.8 1.8 0 0 1 33.4 34H26L22.6 30.2Z" fill="url(#tag)" stroke="${brand.blue}" stroke-width="2" stroke-linejoin="round"/>` +
    `<circle cx="26.4" cy="30.2" r="1.1" fill="${white}"/></g>`;
  // The tag gradient travels through extraDefs, because solidTile itself defines nothing but the
  // background.
  return solidTile(brand.blueLight, brand.blue,
    `<path d="${awning}" fill="${white}"/>` + body + door + tag,
    linear('tag', [[0, '#FFB15C'], [1, brand.orange]], 0, 0, 0, 1));
}

/* ---- home menu, rows two and three ---- */

export const tileColors = {
  flag: '#FF7A1A',
  addagent: '#2F7BF5',
  group: '#18B27A',
  terminal: '#7B61FF',
  jy: '#11A7C4',
  earnings: '#F4A100',
  zy: '#5667F6',
  invite: '#F04E6E',
  wallet: '#FF7A1A',
  personal: '#2F7BF5',
  card: '#7B61FF',
  policy: '#18B27A',
  tel: '#11A7C4',
  privacy: '#5667F6',
  wx: '#1AAD5B',
} as const;

/** Invite agents: a waving flag. */
export function tileFlag(): string {
  // The pole is painted last to cover the straight edge of the cloth at x 15.6. It takes its
  // darker tone from tileColors because c is a gradient reference that shade is not given.
  return lightTile(tileColors.flag, (c, soft) =>
    `<ellipse cx="15.6" cy="32.4" rx="4.6" ry="1.6" fill="${soft}"/>` +
    `<path d="M15.6 12.4C19.4 10.4 22.6 13.6 26.4 12.4C28.4 11.8 30 11.4 31.4 11.8V23.4C29.6 23 28 23.6 26.4 24.1C22.6 25.3 19.4 22.1 15.6 24.1Z" fill="${c}"/>` +
    `<path d="M15.6 11V32.4" fill="none" stroke="${shade(tileColors.flag, 0.12)}" stroke-width="2.4" stroke-linecap="round"/>`);
}

/** Head and shoulders of a person, centred at (cx, top of head). */
function person(cx: number, top: number, scale: number, fill: string): string {
  // Sizes follow from the scale: at scale 1 with top 10.6, the head has radius 4.6 and centre y
  // 15.2, the shoulders start at 21.4 and the base ends at 31.4. The 1.4 rounding of the lower
  // corners does not scale.
  const r = 4.6 * scale;
  const hy = top + r;
  const by = hy + r + 1.6 * scale;
  const w = 8.2 * scale;
  const h = 8.6 * scale;
  // The head comes first and both shapes carry an explicit fill; tileAddAgent depends on that
  // order. No stroke is set, so a surrounding group can supply one, as tileGroup does.
  return (
    `<circle cx="${cx}" cy="${hy}" r="${r}" fill="${fill}"/>` +
    `<path d="M${cx - w} ${by + h}C${cx - w} ${by + 2 * scale} ${cx - w / 2} ${by} ${cx} ${by}C${cx + w / 2} ${by} ${cx + w} ${by + 2 * scale} ${cx + w} ${by + h}A1.4 1.4 0 0 1 ${cx + w - 1.4} ${by + h + 1.4}H${cx - w + 1.4}A1.4 1.4 0 0 1 ${cx - w} ${by + h}Z" fill="${fill}"/>`
  );
}

/** New agent: a person with a plus badge. */
export function tileAddAgent(): string {
  // The same tint that lightTile uses for the background, so an outline in this colour looks like
  // a gap between overlapping shapes.
  const bg = tint(tileColors.addagent, 0.9);
  // The pattern has no global flag, so replace changes the first fill alone: the head turns solid
  // while the shoulders stay soft. If person drew the shoulders first, the two colours would swap.
  return lightTile(tileColors.addagent, (c, soft) =>
    person(19.6, 10.6, 1, soft).replace(/fill="[^"]+"/, `fill="${c}"`) +
    `<circle cx="29.4" cy="29" r="6.6" fill="${c}" stroke="${bg}" stroke-width="2"/>` +
    `<path d="M29.4 26V32M26.4 29H32.4" fill="none" stroke="${white}" stroke-width="2" stroke-linecap="round"/>`);
}

/** Agent management: two people. */
export function tileGroup(): string {
  const bg = tint(tileColors.group, 0.9);
  // The smaller figure is drawn first and the front one over it. The group's stroke is inherited
  // by the front figure's head and body, giving it a background-coloured rim where the two
  // overlap.
  return lightTile(tileColors.group, (c, soft) =>
    person(26.6, 10.4, 0.86, soft) +
    `<g stroke="${bg}" stroke-width="1.8">${person(18.2, 12.4, 0.96, c)}</g>`);
}

/** Terminals: a card terminal with a screen and keys. */
export function tileTerminal(): string {
  const keys: string[] = [];
  for (let r = 0; r < 3; r++) {
    for (let k = 0; k < 3; k++) {
      // Key columns start at x 17.3, 20.9 and 24.5 and rows at y 22.6, 25.6 and 28.6. The last row
      // ends at 30.4, inside the body that reaches 34.2.
      keys.push(`<rect x="${17.3 + k * 3.6}" y="${22.6 + r * 3}" width="2.4" height="1.8" rx="0.6" fill="${white}"/>`);
    }
  }
  // The top slip is painted before the body, which hides its part below y 11.6 and makes it appear
  // to come out of the device.
  return lightTile(tileColors.terminal, (c, soft) =>
    `<rect x="16.4" y="8.8" width="11.2" height="5" rx="1" fill="${soft}"/>` +
    `<rect x="13.8" y="11.6" width="16.4" height="22.6" rx="3.6" fill="${c}"/>` +
    `<rect x="16.6" y="14.4" width="10.8" height="6.2" rx="1.3" fill="${soft}"/>` +
    keys.join(''));
}

/** Transactions: a receipt under a magnifier. */
export function tileJy(): string {
  const bg = tint(tileColors.jy, 0.9);
  // The lens is filled with the tile's background colour, so it blanks out the receipt behind it.
  // The handle starts about 5.1 from the lens centre, just on the ring of radius 5.
  return lightTile(tileColors.jy, (c, soft) =>
    `<path d="M12.4 12.6A2.4 2.4 0 0 1 14.8 10.2H26.4A2.4 2.4 0 0 1 28.8 12.6V32.6L26.1 31L23.4 32.6L20.6 31L17.9 32.6L15.1 31L12.4 32.6Z" fill="${soft}"/>` +
    `<path d="M16.2 15.8H25M16.2 19.8H21.8" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round"/>` +
    `<circle cx="27.2" cy="26" r="5" fill="${bg}" stroke="${c}" stroke-width="2.6"/>` +
    `<path d="M30.8 29.6L33.4 32.2" fill="none" stroke="${c}" stroke-width="2.8" stroke-linecap="round"/>`);
}

/** Earnings: a coin in front of rising bars. */
export function tileEarnings(): string {
  const bg = tint(tileColors.earnings, 0.9);
  // Both bars end at y 32.6, so a change to a bar's top must be balanced in its height. The coin
  // follows them, and its rim cuts into the nearer bar.
  return lightTile(tileColors.earnings, (c, soft) =>
    `<rect x="24.4" y="19.4" width="4.4" height="13.2" rx="1.6" fill="${soft}"/>` +
    `<rect x="30" y="11.6" width="4.4" height="21" rx="1.6" fill="${soft}"/>` +
    `<circle cx="17" cy="24.8" r="8" fill="${c}" stroke="${bg}" stroke-width="1.8"/>` +
    `<path d="M14.3 21.2L17 24.4L19.7 21.2M17 24.4V28.9M14.5 25.7H19.5" fill="none" stroke="${white}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`);
}

/** Sales support: a briefcase. */
export function tileZy(): string {
  // The clasp is drawn after the curved seam, which passes y 23.3 at the centre, so it covers the
  // seam there. The handle's ends sit just under the body's top edge.
  return lightTile(tileColors.zy, (c, soft) =>
    `<path d="M18.2 15.4V13.6A2 2 0 0 1 20.2 11.6H23.8A2 2 0 0 1 25.8 13.6V15.4" fill="none" stroke="${c}" stroke-width="2.2"/>` +
    `<rect x="10.6" y="15.2" width="22.8" height="17.4" rx="3.4" fill="${c}"/>` +
    `<path d="M10.6 21.2C17.8 24 26.2 24 33.4 21.2" fill="none" stroke="${soft}" stroke-width="1.8"/>` +
    `<rect x="19.8" y="20.6" width="4.4" height="4.6" rx="1.2" fill="${white}"/>`);
}

/** Invite merchants: an envelope with a shop card rising from it. */
export function tileInviteMerchant(): string {
  // The layers run from back to front. The envelope is painted over the shop card and hides its
  // lower corners, while the V-shaped opening leaves the middle visible. The soft flaps and fold
  // lines go on top of the envelope.
  return lightTile(tileColors.invite, (c, soft) =>
    `<rect x="15" y="9.6" width="14" height="14" rx="2" fill="${white}" stroke="${soft}" stroke-width="1"/>` +
    `<path d="M17.2 12.2H26.8L27.6 15.4A1.87 1.87 0 0 1 23.87 15.4A1.87 1.87 0 0 1 20.13 15.4A1.87 1.87 0 0 1 16.4 15.4Z" fill="${c}"/>` +
    `<path d="M18.2 17.6V20.2H25.8V17.6" fill="none" stroke="${soft}" stroke-width="1.4" stroke-linecap="round"/>` +
    `<path d="M10.8 19.8L22 26.6L33.2 19.8V30.2A2.6 2.6 0 0 1 30.6 32.8H13.4A2.6 2.6 0 0 1 10.8 30.2Z" fill="${c}"/>` +
    `<path d="M10.8 19.8L15 17.2V22.4Z M33.2 19.8L29 17.2V22.4Z" fill="${soft}"/>` +
    `<path d="M11.6 31.8L19.6 25.6M32.4 31.8L24.4 25.6" fill="none" stroke="${soft}" stroke-width="1.3" stroke-linecap="round"/>`);
}

/* ---- personal centre ---- */

/** My wallet. */
export function tileWallet(): string {
  // The clasp's rounded end has radius 3, half the strap's height of 6, and shares its centre line
  // y 23.8 with the button. The strap ends at x 33.2, flush with the body.
  return lightTile(tileColors.wallet, (c, soft) =>
    `<path d="M12.4 16.2L26.2 11.2A1.8 1.8 0 0 1 28.6 12.9V16.2" fill="${soft}"/>` +
    `<rect x="10.8" y="15.6" width="22.4" height="17" rx="3.2" fill="${c}"/>` +
    `<path d="M33.2 20.8H27.6A3 3 0 0 0 27.6 26.8H33.2Z" fill="${soft}"/>` +
    `<circle cx="28" cy="23.8" r="1.3" fill="${white}"/>`);
}

/** Personal data: an identity card. */
export function tilePersonalInfo(): string {
  // The bust is drawn here in white instead of through person, because it needs a flat base at y
  // 27.4 inside the card.
  return lightTile(tileColors.personal, (c, soft) =>
    `<rect x="9.8" y="12.6" width="24.4" height="18.8" rx="3.2" fill="${c}"/>` +
    `<circle cx="17" cy="19.6" r="2.7" fill="${white}"/>` +
    `<path d="M12.8 27.4C12.8 25 14.7 23.6 17 23.6C19.3 23.6 21.2 25 21.2 27.4Z" fill="${white}"/>` +
    `<path d="M24.2 19H30.2M24.2 23H28.6" fill="none" stroke="${soft}" stroke-width="2" stroke-linecap="round"/>`);
}

/** Settlement card: two bank cards. */
export function tileCard(): string {
  // Only the rear card is tilted. The stripe has the same x and width as the front card, so it
  // runs from edge to edge and must change with it.
  return lightTile(tileColors.card, (c, soft) =>
    `<rect x="13.6" y="10.8" width="21" height="14.6" rx="2.8" fill="${soft}" transform="rotate(-8 24 18)"/>` +
    `<rect x="9.4" y="16.4" width="23.4" height="16" rx="3" fill="${c}"/>` +
    `<rect x="9.4" y="20" width="23.4" height="3" fill="${soft}" fill-opacity="0.7"/>` +
    `<path d="M13.2 28.2H18.6" fill="none" stroke="${white}" stroke-width="1.8" stroke-linecap="round"/>`);
}

/** My policy: a rate document. */
export function tilePolicy(): string {
  // The page outline leaves out its top-right corner, and the soft fold fills the inner side of
  // that cut. The slash and two rings form a percent sign without needing a font.
  return lightTile(tileColors.policy, (c, soft) =>
    `<path d="M13 12.4A2.4 2.4 0 0 1 15.4 10H24.8L31 16.2V31.2A2.4 2.4 0 0 1 28.6 33.6H15.4A2.4 2.4 0 0 1 13 31.2Z" fill="${c}"/>` +
    `<path d="M24.8 10V14A2.2 2.2 0 0 0 27 16.2H31Z" fill="${soft}"/>` +
    `<path d="M18.4 28.2L25.6 20.2" fill="none" stroke="${white}" stroke-width="1.9" stroke-linecap="round"/>` +
    `<circle cx="18.9" cy="21" r="1.9" fill="none" stroke="${white}" stroke-width="1.6"/>` +
    `<circle cx="25.1" cy="27.4" r="1.9" fill="none" stroke="${white}" stroke-width="1.6"/>`);
}

/** Contact support: a headset. */
export function tileTel(): string {
  // The headband comes first so that the ear cups cover its ends at y 23.4. The microphone arm
  // leaves the right cup at its lower edge, y 30.2, and ends inside the mouthpiece.
  return lightTile(tileColors.tel, (c, soft) =>
    `<path d="M12.6 23.4V21.6A9.4 9.4 0 0 1 31.4 21.6V23.4" fill="none" stroke="${soft}" stroke-width="2.6" stroke-linecap="round"/>` +
    `<rect x="10.4" y="20.6" width="6.4" height="9.6" rx="2.6" fill="${c}"/>` +
    `<rect x="27.2" y="20.6" width="6.4" height="9.6" rx="2.6" fill="${c}"/>` +
    `<path d="M30.4 30.2C30.4 32.4 28.6 33.6 26 33.6H23.4" fill="none" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>` +
    `<rect x="19.8" y="31.8" width="4.4" height="3.4" rx="1.5" fill="${c}"/>`);
}

/** Privacy policy: a shield with a tick. */
export function tilePrivacy(): string {
  // The soft overlay covers the right half alone, from the centre line x 22, at opacity 0.35,
  // which gives the shield a fold. The tick is drawn after it so that it stays evenly white across
  // both halves.
  return lightTile(tileColors.privacy, (c, soft) =>
    `<path d="M22 9.8L31.4 13.2V20.6C31.4 26.6 27.4 31.2 22 33.6C16.6 31.2 12.6 26.6 12.6 20.6V13.2Z" fill="${c}" stroke="${c}" stroke-width="1.6" stroke-linejoin="round"/>` +
    `<path d="M22 9.8V33.6C27.4 31.2 31.4 26.6 31.4 20.6V13.2Z" fill="${soft}" fill-opacity="0.35"/>` +
    `<path d="M17.6 21.6L20.8 24.6L26.6 18.6" fill="none" stroke="${white}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`);
}

/** Official account: a speech bubble with a verified badge. */
export function tileWxgzh(): string {
  const bg = tint(tileColors.wx, 0.9);
  // The badge's rim uses the background tint to separate it from the bubble. Its tick needs a
  // darker tone, so shade works on the hex entry in tileColors rather than on the gradient
  // reference.
  return lightTile(tileColors.wx, (c, soft) =>
    `<path d="M21.2 11C14.8 11 10 15.1 10 20.4C10 23.4 11.6 26 14.1 27.7L13.4 31.4L17.6 29.3C18.7 29.6 19.9 29.8 21.2 29.8C27.6 29.8 32.4 25.7 32.4 20.4C32.4 15.1 27.6 11 21.2 11Z" fill="${c}"/>` +
    `<circle cx="16.4" cy="20.4" r="1.5" fill="${white}"/><circle cx="21.2" cy="20.4" r="1.5" fill="${white}"/><circle cx="26" cy="20.4" r="1.5" fill="${white}"/>` +
    `<circle cx="30.6" cy="29.8" r="4.6" fill="${soft}" stroke="${bg}" stroke-width="1.8"/>` +
    `<path d="M28.6 29.8L30 31.2L32.6 28.6" fill="none" stroke="${shade(tileColors.wx, 0.1)}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>`);
}

/* ---- merchant types (application step 1), 44 × 44 duotone like the menu tiles ---- */

/** Micro merchant without a licence: a person with a small payment code. */
export function typeMicro(): string {
  // The colour is given directly here, since this tile has no entry in tileColors. The code square
  // starts at x 25.5 while the shoulders reach 27, so it must be painted after them.
  return lightTile('#2F9BFF', (solid, soft) =>
    `<circle cx="19" cy="15.5" r="5.6" fill="${solid}"/>` +
    `<path d="M8.5 33.5C8.5 26.8 13 22.8 19 22.8C22.4 22.8 25.2 24.1 27 26.3V33.5Z" fill="${soft}"/>` +
    `<rect x="25.5" y="23.5" width="11" height="11" rx="2.4" fill="${solid}"/>` +
    `<rect x="27.9" y="25.9" width="2.6" height="2.6" rx="0.5" fill="#FFFFFF"/>` +
    `<rect x="31.5" y="25.9" width="2.6" height="2.6" rx="0.5" fill="#FFFFFF"/>` +
    `<rect x="27.9" y="29.5" width="2.6" height="2.6" rx="0.5" fill="#FFFFFF"/>` +
    `<rect x="31.5" y="29.5" width="2.6" height="2.6" rx="0.5" fill="#FFFFFF" fill-opacity="0.6"/>`);
}

/** Individual business with a licence: a shop front with an awning. */
export function typeIndividual(): string {
  // The two middle scallops span 6.8, more than twice their stated radius of 3. SVG enlarges such
  // arcs until they fit, so they are drawn with radius 3.4.
  return lightTile(brand.orange, (solid, soft) =>
    `<path d="M11 19H33V32.5A1.5 1.5 0 0 1 31.5 34H12.5A1.5 1.5 0 0 1 11 32.5Z" fill="${soft}"/>` +
    `<path d="M12.6 10H31.4L34.5 17.4A3 3 0 0 1 28.8 19A3 3 0 0 1 22 19A3 3 0 0 1 15.2 19A3 3 0 0 1 9.5 17.4Z" fill="${solid}"/>` +
    `<rect x="18.5" y="25" width="7" height="9" rx="1.2" fill="${solid}"/>`);
}

/** Company or organisation: an office building. */
export function typeCompany(): string {
  // Both window columns and the door are symmetric about x 25.75, the middle of the main block.
  // The join with an empty string matters: concatenating the array directly would put commas
  // between the window rows.
  return lightTile('#7B61FF', (solid, soft) =>
    `<rect x="9.5" y="17" width="10" height="17" rx="1.5" fill="${soft}"/>` +
    `<rect x="17" y="9.5" width="17.5" height="24.5" rx="2" fill="${solid}"/>` +
    [14.5, 19.5, 24.5].map((y) =>
      `<rect x="20.5" y="${y}" width="3.6" height="3" rx="0.6" fill="#FFFFFF"/>` +
      `<rect x="27.4" y="${y}" width="3.6" height="3" rx="0.6" fill="#FFFFFF"/>`).join('') +
    `<rect x="23.6" y="29" width="4.3" height="5" rx="0.8" fill="#FFFFFF"/>`);
}

/** Channel mark of express onboarding, 48 × 48: a lightning bolt on the brand colour. */
export function expressChannel(): string {
  // This mark is a full circle, so it builds its own background instead of using solidTile. The
  // bolt's stroke has the same colour as its fill and serves to round its corners.
  return svg(48, 48,
    `<circle cx="24" cy="24" r="24" fill="url(#bg)"/>` +
    `<path d="M0 24A24 24 0 0 1 48 24C34 18 16 19 0 28Z" fill="#FFFFFF" fill-opacity="0.1"/>` +
    `<path d="M26.8 9.5L14.5 26.2H22.6L20.6 38.5L33.5 21.2H25.2Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="1.2" stroke-linejoin="round"/>` +
    `<circle cx="36.5" cy="12.5" r="3.2" fill="${brand.orange}"/>`,
    linear('bg', [[0, brand.blueLight], [1, brand.blueDeep]]));
}
