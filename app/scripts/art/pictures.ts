/** Larger pictures: default avatar, home banner, certification guides, share card. */
import { brand, linear, radial, svg, text, tint } from './kit';
import { markGlyph } from './mark';

/** Default avatar, 64 × 64: a neutral figure on a pale brand circle. */
export function avatarDefault(): string {
  // The shoulder path runs down to y 64 at x 10.4 and 53.6, which lies outside the radius-32
  // circle, so the clip path trims the figure to the round edge. Without it the lower corners
  // would stick out of the avatar.
  return svg(64, 64,
    `<circle cx="32" cy="32" r="32" fill="url(#bg)"/>` +
    `<g clip-path="url(#clip)">` +
    `<circle cx="32" cy="25.4" r="10.6" fill="url(#fg)"/>` +
    `<path d="M10.4 64C10.4 49.8 20 40.4 32 40.4C44 40.4 53.6 49.8 53.6 64Z" fill="url(#fg)"/>` +
    `</g>`,
    linear('bg', [[0, '#EEF4FF'], [1, '#D4E3FD']], 0, 0, 0, 1) +
    linear('fg', [[0, '#9DC0FA'], [1, '#6A9EF5']], 0, 0, 0, 1) +
    `<clipPath id="clip"><circle cx="32" cy="32" r="32"/></clipPath>`);
}

/** Tiny deterministic generator so decorative patterns are the same on every run. */
function lcg(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer. The returned closure keeps
  // this state to itself, so two generators with the same seed give the same sequence.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and the unsigned shift wraps the sum back
    // into 0 to 4294967295. Dividing by 2^32 afterwards gives a value from 0 up to but not
    // including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A decorative QR-like pattern of n × n modules in a square of side `size` at (x, y). */
function qrPattern(x: number, y: number, size: number, fill: string, seed: number): string {
  const n = 13;
  // Module side in drawing units. The banner passes size 34, so a module is about 2.62 wide; the
  // guide passes 31, which gives about 2.38.
  const m = size / n;
  const rnd = lcg(seed);
  const parts: string[] = [];
  // Reserves a 4 × 4 block in three corners for the finder marks. With n = 13 the far blocks cover
  // indices 9 to 12; the bottom-right corner stays part of the random area.
  const inFinder = (i: number, j: number) => (i < 4 && j < 4) || (i > n - 5 && j < 4) || (i < 4 && j > n - 5);
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      // The short circuit matters: reserved cells don't draw a random number, so the sequence is
      // spent on the other 121 cells. Changing the reserved blocks or the loop order therefore
      // changes the whole pattern for a given seed.
      if (inFinder(i, j) || rnd() < 0.5) continue;
      parts.push(`<rect x="${(x + i * m).toFixed(2)}" y="${(y + j * m).toFixed(2)}" width="${m.toFixed(2)}" height="${m.toFixed(2)}"/>`);
    }
  }
  // One finder mark, 3.6 modules wide. The frame is a 2.6-module box inset by 0.5 with a stroke
  // one module thick, so the ink spans 0 to 3.6. The dot covers 1.3 to 2.3, leaving a 0.3 gap on
  // each side. Callers subtract m * 3.6 to align the far marks with the pattern's edge.
  const finder = (fx: number, fy: number) =>
    `<rect x="${fx + m * 0.5}" y="${fy + m * 0.5}" width="${m * 2.6}" height="${m * 2.6}" rx="${m * 0.6}" fill="none" stroke="${fill}" stroke-width="${m}"/>` +
    `<rect x="${fx + m * 1.3}" y="${fy + m * 1.3}" width="${m}" height="${m}" rx="${m * 0.2}"/>`;
  // The group's fill is inherited by the modules and the finder dots, which set none of their own.
  // The finder frames override it with fill none and take the colour as their stroke.
  return (
    `<g fill="${fill}">${parts.join('')}` +
    finder(x, y) + finder(x + size - m * 3.6, y) + finder(x, y + size - m * 3.6) + `</g>`
  );
}

/**
 * Draws a coin whose currency sign is made of strokes, so it needs no font. The id must name a
 * gradient defined in the same picture, which coinDefs supplies.
 */
function coin(cx: number, cy: number, r: number, id: string): string {
  // The sign is laid out for radius 10 and scaled from there. A coin of radius 15 gives s = 1.5,
  // so the sign's stroke becomes 2.25 wide.
  const s = r / 10;
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${id})"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.74}" fill="none" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="${s}"/>` +
    `<path d="M${cx - 3 * s} ${cy - 3.6 * s}L${cx} ${cy - 0.2 * s}L${cx + 3 * s} ${cy - 3.6 * s}M${cx} ${cy - 0.2 * s}V${cy + 4.6 * s}M${cx - 2.8 * s} ${cy + 1.4 * s}H${cx + 2.8 * s}" fill="none" stroke="#FFFFFF" stroke-width="${1.5 * s}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

function coinDefs(id: string): string {
  // One call per picture is enough, because the coins of a picture all refer to the same id.
  return linear(id, [[0, '#FFC069'], [1, brand.orange]], 0, 0, 0.6, 1);
}

/** Home carousel banner, 355 × 120. */
export function banner(): string {
  // These ids need to be unique within this picture. Other pictures here reuse names such as bg
  // and coin, so placing two of them inline in one document would make the references ambiguous.
  const defs =
    linear('bg', [[0, '#3D8BFF'], [0.6, brand.blue], [1, '#1550C0']], 0, 0, 1, 0.6) +
    radial('glow', [[0, '#FFFFFF', 0.28], [1, '#FFFFFF', 0]]) +
    linear('phone', [[0, '#FFFFFF'], [1, '#E6EFFE']], 0, 0, 0, 1) +
    coinDefs('coin');
  // The rotation centre (276, 66) is the middle of the 56 × 100 body at (248, 16), so the phone
  // tilts in place together with its screen, code and button. The code at (259, 37) with side 34
  // leaves a margin of 4 inside the 42-unit window. Move the body and the rotation centre
  // together.
  const phone =
    `<g transform="rotate(8 276 66)">` +
    `<rect x="248" y="16" width="56" height="100" rx="10" fill="#0F3E96" fill-opacity="0.35" transform="translate(4 5)"/>` +
    `<rect x="248" y="16" width="56" height="100" rx="10" fill="url(#phone)"/>` +
    `<rect x="266" y="21" width="20" height="3.2" rx="1.6" fill="#C9DAF8"/>` +
    `<rect x="255" y="33" width="42" height="42" rx="5" fill="#FFFFFF" stroke="#D6E4FC" stroke-width="1"/>` +
    qrPattern(259, 37, 34, brand.blue, 7) +
    `<rect x="258" y="83" width="36" height="7" rx="3.5" fill="${brand.blue}"/>` +
    `<rect x="263" y="95" width="26" height="4" rx="2" fill="#C9DAF8"/>` +
    `</g>`;
  // Later pieces paint over earlier ones, so the background and glows come first and the labels
  // last. The badge label is anchored at x 51, the middle of the 62-wide pill that starts at x 20.
  const body =
    `<rect width="355" height="120" fill="url(#bg)"/>` +
    `<circle cx="300" cy="40" r="90" fill="url(#glow)"/>` +
    `<circle cx="338" cy="-6" r="46" fill="#FFFFFF" fill-opacity="0.07"/>` +
    `<circle cx="214" cy="132" r="38" fill="none" stroke="#FFFFFF" stroke-opacity="0.1" stroke-width="10"/>` +
    phone +
    coin(322, 88, 15, 'coin') +
    coin(236, 30, 8.5, 'coin') +
    `<path d="M222 92l1.6 3.8 3.8 1.6-3.8 1.6-1.6 3.8-1.6-3.8-3.8-1.6 3.8-1.6z" fill="#FFFFFF" fill-opacity="0.85"/>` +
    `<path d="M330 46l1.1 2.6 2.6 1.1-2.6 1.1-1.1 2.6-1.1-2.6-2.6-1.1 2.6-1.1z" fill="#FFFFFF" fill-opacity="0.7"/>` +
    `<rect x="20" y="20" width="62" height="19" rx="9.5" fill="${brand.orange}"/>` +
    text(51, 33.6, 'Zanvo 新品', 11, '#FFFFFF', { weight: 700, anchor: 'middle' }) +
    text(20, 68, '聚合收款 温暖上线', 23, '#FFFFFF', { weight: 700, spacing: 0.5 }) +
    text(20, 90, '一码收款 · 多端管理 · 收益清晰', 11.5, '#FFFFFF', { opacity: 0.86, spacing: 0.3 });
  return svg(355, 120, body, defs);
}

/**
 * Each entry of lines becomes a separate text row, and certificationGuide does no wrapping, so
 * long sentences are split by hand. Rows sit 64 and 84 below the card's top; a third would land at
 * 124, past the card height of 104.
 */
type GuideStep = { title: string; lines: string[] };
/**
 * The color is the base from which certificationGuide derives the header gradient, badges,
 * connectors and phone. Tips are numbered while drawing, so the strings carry no number.
 */
type Guide = { title: string; subtitle: string; color: string; steps: GuideStep[]; tips: string[] };

export const guides: Record<'wx' | 'zfb', Guide> = {
  wx: {
    title: '微信商户认证流程',
    subtitle: '商户法人本人扫码，四步完成认证',
    color: '#12B05E',
    steps: [
      { title: '商户进件审核通过', lines: ['在「商户管理」中打开已审核通过的商户，', '进入详情页查看微信认证二维码。'] },
      { title: '法人微信扫码', lines: ['请商户法人使用本人实名认证的微信，', '扫描认证二维码（可长按识别）。'] },
      { title: '核对信息并确认', lines: ['核对商户主体、法人及结算信息，', '确认无误后提交授权申请。'] },
      { title: '认证完成', lines: ['页面提示授权成功即完成认证，', '返回详情页刷新可查看认证状态。'] },
    ],
    tips: ['须由商户法人本人扫码，他人扫码无法通过；', '二维码失效时，请返回详情页重新获取。'],
  },
  zfb: {
    title: '支付宝商户认证流程',
    subtitle: '商户法人本人扫码，四步完成认证',
    color: '#1677FF',
    steps: [
      { title: '商户进件审核通过', lines: ['在「商户管理」中打开已审核通过的商户，', '进入详情页查看支付宝认证二维码。'] },
      { title: '法人支付宝扫码', lines: ['请商户法人使用本人实名认证的支付宝，', '扫描认证二维码完成身份核验。'] },
      { title: '确认授权', lines: ['核对商户名称与主体信息，', '点击「确认授权」完成开通。'] },
      { title: '认证完成', lines: ['页面提示授权成功即完成认证，', '返回详情页刷新可查看认证状态。'] },
    ],
    tips: ['须由商户法人本人扫码，他人扫码无法通过；', '二维码失效时，请返回详情页重新获取。'],
  },
};

/**
 * The height fits four steps: cards start at 128 and take 118 each with their gap, the tips box
 * starts at 604 and ends at 700, and 24 remains below. Adding a step needs 118 more.
 */
export const GUIDE_SIZE = { width: 375, height: 724 } as const;

/** Full-width certification guide for one wallet provider. */
export function certificationGuide(g: Guide): string {
  const { width: W, height: H } = GUIDE_SIZE;
  const c = g.color;
  const defs =
    linear('hd', [[0, tint(c, 0.12)], [1, c]], 0, 0, 1, 1) +
    linear('ph', [[0, '#FFFFFF'], [1, tint(c, 0.88)]], 0, 0, 0, 1);
  // The header is 190 high while the first card starts at 128, so the card overlaps it by 62. The
  // phone turns about its own centre (316, 96), and the orange scan line is centred on the code at
  // y 87.
  const header =
    `<rect width="${W}" height="190" fill="url(#hd)"/>` +
    `<circle cx="${W - 20}" cy="18" r="70" fill="#FFFFFF" fill-opacity="0.08"/>` +
    `<circle cx="40" cy="196" r="52" fill="#FFFFFF" fill-opacity="0.06"/>` +
    text(20, 62, g.title, 23, '#FFFFFF', { weight: 700, spacing: 0.6 }) +
    text(20, 90, g.subtitle, 13, '#FFFFFF', { opacity: 0.88 }) +
    // phone scanning a code
    `<g transform="rotate(-10 316 96)">` +
    `<rect x="290" y="50" width="52" height="92" rx="9" fill="url(#ph)"/>` +
    `<rect x="307" y="55" width="18" height="3" rx="1.5" fill="${tint(c, 0.7)}"/>` +
    `<rect x="297" y="68" width="38" height="38" rx="4" fill="#FFFFFF" stroke="${tint(c, 0.75)}" stroke-width="1"/>` +
    qrPattern(300.5, 71.5, 31, c, 11) +
    `<rect x="294" y="86" width="44" height="2" rx="1" fill="${brand.orange}"/>` +
    `<rect x="300" y="116" width="32" height="7" rx="3.5" fill="${c}"/>` +
    `</g>`;
  const top = 128;
  const cardH = 104;
  const gap = 14;
  const cards = g.steps
    .map((s, i) => {
      // With four steps the card tops fall at 128, 246, 364 and 482. Everything inside a card is
      // placed relative to this value.
      const y = top + i * (cardH + gap);
      return (
        `<rect x="16" y="${y}" width="${W - 32}" height="${cardH}" rx="12" fill="#FFFFFF"/>` +
        `<circle cx="44" cy="${y + 34}" r="14" fill="${c}"/>` +
        text(44, y + 39.5, String(i + 1), 15, '#FFFFFF', { weight: 700, anchor: 'middle' }) +
        text(70, y + 40, s.title, 16, brand.ink, { weight: 700 }) +
        s.lines.map((l, k) => text(70, y + 64 + k * 20, l, 13, '#666666')).join('')
      );
    })
    .join('');
  // dashed connector between the step badges
  const links = g.steps
    .slice(1)
    .map((_, i) => {
      // Because slice(1) drops one entry while i still starts at 0, i is the index of the upper
      // card. The line starts 4 below that card's badge and ends 4 above the next one: 180 to 262
      // for the first pair.
      const y1 = top + i * (cardH + gap) + 52;
      const y2 = top + (i + 1) * (cardH + gap) + 16;
      return `<path d="M44 ${y1}V${y2}" stroke="${tint(c, 0.55)}" stroke-width="2" stroke-dasharray="3 4" stroke-linecap="round"/>`;
    })
    .join('');
  // The last card already adds a gap, so the extra 4 makes the space above the tips box 18. Four
  // steps give 604.
  const tipY = top + g.steps.length * (cardH + gap) + 4;
  const tips =
    `<rect x="16" y="${tipY}" width="${W - 32}" height="96" rx="12" fill="#FFF6EE" stroke="#FFD9B8" stroke-width="1"/>` +
    `<circle cx="36" cy="${tipY + 27}" r="8" fill="${brand.orange}"/>` +
    `<rect x="35" y="${tipY + 22}" width="2" height="6.4" rx="1" fill="#FFFFFF"/>` +
    `<circle cx="36" cy="${tipY + 31.4}" r="1.2" fill="#FFFFFF"/>` +
    text(52, tipY + 32, '温馨提示', 15, '#B85000', { weight: 700 }) +
    g.tips.map((t, k) => text(30, tipY + 58 + k * 22, `${k + 1}. ${t}`, 13, '#8A5A2E')).join('');
  // Paint order matters: the cards come after the header they overlap, and after the connectors,
  // which they cover except in the gaps between cards.
  return svg(W, H, `<rect width="${W}" height="${H}" fill="${brand.page}"/>` + header + links + cards + tips, defs);
}

/** Share card, 500 × 400 (5:4). */
export function shareCard(): string {
  // The mark's own coin uses mc, while the loose coins share the gradient from coinDefs; mk fills
  // the translucent plate behind the mark.
  const defs =
    linear('bg', [[0, '#3D8BFF'], [0.55, brand.blue], [1, '#134CB8']], 0, 0, 0.8, 1) +
    radial('glow', [[0, '#FFFFFF', 0.26], [1, '#FFFFFF', 0]]) +
    linear('mk', [[0, '#FFFFFF', 0.26], [1, '#FFFFFF', 0.12]], 0, 0, 0, 1) +
    linear('mc', [[0, brand.orangeLight], [1, brand.orange]]) +
    coinDefs('coin');
  // The glyph's 48-unit box scaled by 2.166 is about 104 wide. Placed at (198, 70), it leaves 8 on
  // each side of the 120-unit plate at (190, 62).
  const body =
    `<rect width="500" height="400" fill="url(#bg)"/>` +
    `<circle cx="250" cy="130" r="170" fill="url(#glow)"/>` +
    `<circle cx="468" cy="20" r="90" fill="#FFFFFF" fill-opacity="0.06"/>` +
    `<circle cx="20" cy="400" r="110" fill="none" stroke="#FFFFFF" stroke-opacity="0.07" stroke-width="26"/>` +
    `<rect x="190" y="62" width="120" height="120" rx="32" fill="url(#mk)" stroke="#FFFFFF" stroke-opacity="0.3" stroke-width="1.5"/>` +
    `<g transform="translate(198 70) scale(2.166)">${markGlyph('#FFFFFF', 'url(#mc)')}</g>` +
    coin(400, 118, 24, 'coin') +
    coin(104, 92, 15, 'coin') +
    coin(432, 318, 12, 'coin') +
    `<path d="M96 214l2.4 5.6 5.6 2.4-5.6 2.4-2.4 5.6-2.4-5.6-5.6-2.4 5.6-2.4z" fill="#FFFFFF" fill-opacity="0.8"/>` +
    `<path d="M392 214l1.6 3.8 3.8 1.6-3.8 1.6-1.6 3.8-1.6-3.8-3.8-1.6 3.8-1.6z" fill="#FFFFFF" fill-opacity="0.7"/>` +
    text(250, 262, '收米，就用Zanvo', 44, '#FFFFFF', { weight: 700, anchor: 'middle', spacing: 1 }) +
    `<rect x="130" y="292" width="240" height="38" rx="19" fill="#FFFFFF" fill-opacity="0.16"/>` +
    text(250, 317, 'Zanvo管家 · 代理商展业好帮手', 17, '#FFFFFF', { anchor: 'middle', opacity: 0.95 });
  return svg(500, 400, body, defs);
}

/**
 * Background of the composed payment-code card, 600 × 900. The viewer draws the QR code into the white
 * window at (160, 300)–(440, 580) and the SN in #222222 centred on y 608, so both stay clear here.
 */
export function payCodeCard(): string {
  const defs =
    linear('pcBg', [[0, '#3D8BFF'], [0.55, brand.blue], [1, '#1550C0']], 0, 0, 0.4, 1) +
    radial('pcGlow', [[0, '#FFFFFF', 0.22], [1, '#FFFFFF', 0]]);
  // Draws one bracket whose elbow is at (x, y); dx and dy are 1 or -1 and point towards the
  // window. For (142, 282, 1, 1) the stroke goes from (142, 308) up to the elbow and across to
  // (168, 282).
  const corner = (x: number, y: number, dx: number, dy: number) =>
    `<path d="M${x} ${y + dy * 26}V${y}H${x + dx * 26}" fill="none" stroke="${brand.blue}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The bracket elbows lie 18 outside the code window on each side, and the thin bar starts at y
  // 634, below the SN line. The glyph gets a flat orange here, so no coin gradient is defined.
  const body =
    `<rect width="600" height="900" fill="url(#pcBg)"/>` +
    `<circle cx="520" cy="90" r="240" fill="url(#pcGlow)"/>` +
    `<circle cx="60" cy="860" r="150" fill="none" stroke="#FFFFFF" stroke-opacity="0.08" stroke-width="36"/>` +
    `<circle cx="560" cy="780" r="70" fill="#FFFFFF" fill-opacity="0.06"/>` +
    `<g transform="translate(251 50) scale(1.9)">${markGlyph('#FFFFFF', brand.orange)}</g>` +
    text(300, 178, 'Zanvo 收款码', 44, '#FFFFFF', { weight: 700, anchor: 'middle', spacing: 2 }) +
    text(300, 226, '微信 · 支付宝 扫码付款', 24, '#FFFFFF', { opacity: 0.86, anchor: 'middle', spacing: 1 }) +
    `<rect x="100" y="262" width="400" height="400" rx="28" fill="#FFFFFF"/>` +
    `<rect x="100" y="262" width="400" height="400" rx="28" fill="none" stroke="#0F3E96" stroke-opacity="0.12" stroke-width="2"/>` +
    corner(142, 282, 1, 1) + corner(458, 282, -1, 1) + corner(142, 598, 1, -1) + corner(458, 598, -1, -1) +
    `<rect x="150" y="634" width="300" height="4" rx="2" fill="#E6EFFE"/>` +
    `<rect x="170" y="730" width="260" height="56" rx="28" fill="#FFFFFF" fill-opacity="0.16"/>` +
    text(300, 767, '打开手机扫一扫', 26, '#FFFFFF', { weight: 700, anchor: 'middle', spacing: 2 }) +
    text(300, 838, '资金由持牌机构清算 · 安全到账', 20, '#FFFFFF', { opacity: 0.72, anchor: 'middle', spacing: 1 });
  return svg(600, 900, body, defs);
}

/** Header of the scan-authentication screen, 375 × 140, in the colour of the payment app. */
export function scanAuthHeader(kind: 'wx' | 'zfb'): string {
  const wx = kind === 'wx';
  // The second colour is used again for the tick in the shield, so the tick matches the end of the
  // header gradient.
  const [from, to] = wx ? ['#2BD07A', '#07A557'] : ['#3D9BFF', '#1560E8'];
  const defs =
    linear('hdBg', [[0, from], [1, to]], 0, 0, 1, 0.8) +
    radial('hdGlow', [[0, '#FFFFFF', 0.25], [1, '#FFFFFF', 0]]);
  const shield =
    `<g transform="translate(282 28)">` +
    `<path d="M36 4L64 14V38C64 58 52 72 36 80C20 72 8 58 8 38V14Z" fill="#FFFFFF" fill-opacity="0.95"/>` +
    `<path d="M23 41L33 51L51 31" fill="none" stroke="${to}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>` +
    `</g>`;
  // The pill spans x 24 to 132, and its label is anchored at the middle, 78. A longer label would
  // need a wider pill and a new anchor.
  const body =
    `<rect width="375" height="140" fill="url(#hdBg)"/>` +
    `<circle cx="320" cy="40" r="120" fill="url(#hdGlow)"/>` +
    `<circle cx="40" cy="150" r="60" fill="none" stroke="#FFFFFF" stroke-opacity="0.1" stroke-width="14"/>` +
    shield +
    text(24, 62, wx ? '微信商户认证' : '支付宝商户认证', 24, '#FFFFFF', { weight: 700, spacing: 1 }) +
    text(24, 90, wx ? '法人本人微信扫码，完成实名确认' : '法人本人支付宝扫码，完成实名确认', 13, '#FFFFFF', { opacity: 0.9, spacing: 0.3 }) +
    `<rect x="24" y="104" width="108" height="22" rx="11" fill="#FFFFFF" fill-opacity="0.2"/>` +
    text(78, 119.5, '认证后即可正常收款', 11, '#FFFFFF', { anchor: 'middle' });
  return svg(375, 140, body, defs);
}
