/** The app's own limit table: the common payment limits by wallet and funding source, drawn 750 wide. */
import { FONT } from './kit';

/**
 * Columns follow the order of HEAD. The strings go into the SVG unescaped, so they must not
 * contain markup characters such as & or <.
 */
const ROWS: [string, string, string, string, string][] = [
  ['微信', '零钱', '5万', '20万', '—'],
  ['微信', '借记卡', '5万', '20万', '—'],
  ['微信', '信用卡', '1万', '5万', '20万'],
  ['支付宝', '余额', '5万', '20万', '—'],
  ['支付宝', '借记卡', '5万', '20万', '—'],
  ['支付宝', '信用卡', '1万', '5万', '20万'],
  ['支付宝', '花呗', '5千', '2万', '—'],
  ['云闪付', '借记卡', '5万', '20万', '—'],
  ['云闪付', '信用卡', '1万', '5万', '20万'],
];
const HEAD = ['支付方式', '资金来源', '单笔限额', '单日限额', '单月限额'];

export function limitTable(): string {
  const W = 750;
  const top = 120;
  const rowH = 72;
  const colW = W / HEAD.length;
  // Title space, header plus nine rows, then room for the footnote: 120 + 72 × 10 + 110 = 950.
  const H = top + rowH * (ROWS.length + 1) + 110;
  // Row 0 is the header, so data starts at row 1. The extra 10 lowers the baseline to centre the
  // text: column 0 of row 1 lands at x = 75, y = 238.
  const cell = (col: number, row: number, value: string, head: boolean) =>
    `<text x="${col * colW + colW / 2}" y="${top + row * rowH + rowH / 2 + 10}" text-anchor="middle" font-family="${FONT}" font-size="26" ${
      head ? 'font-weight="700" fill="#ffffff"' : 'fill="#323233"'
    }>${value}</text>`;
  const stripes = ROWS.map((_, i) =>
    i % 2 === 1 ? `<rect x="0" y="${top + (i + 1) * rowH}" width="${W}" height="${rowH}" fill="#f5f8ff"/>` : '',
  ).join('');
  // Ten bands need eleven rules, from y = 120 to y = 840.
  const lines = [...Array(ROWS.length + 2).keys()]
    .map((i) => `<line x1="0" y1="${top + i * rowH}" x2="${W}" y2="${top + i * rowH}" stroke="#dcdee0" stroke-width="2"/>`)
    .join('');
  // Later elements cover earlier ones, so backgrounds and stripes come before the rules and the
  // text.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<rect width="${W}" height="${H}" fill="#ffffff"/>
<text x="${W / 2}" y="72" text-anchor="middle" font-family="${FONT}" font-size="36" font-weight="700" fill="#222222">交易限额表</text>
<rect x="0" y="${top}" width="${W}" height="${rowH}" fill="#1f6feb"/>
${stripes}${lines}
${HEAD.map((h, c) => cell(c, 0, h, true)).join('')}
${ROWS.map((r, i) => r.map((v, c) => cell(c, i + 1, v, false)).join('')).join('')}
<text x="30" y="${H - 50}" font-family="${FONT}" font-size="22" fill="#969799">限额以支付渠道及发卡行的规定为准，“—”表示不另设限额。</text>
</svg>`;
}
