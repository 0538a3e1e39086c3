/** Channel marks of the application list: a round emblem and the channel's short name, 72 × 24. */
import { svg, text } from './kit';

/**
 * Text y is a baseline, so both strings sit below the middle line at 12 to look centred. Nothing
 * measures the name: four full-width characters from x = 23 end near 67, while a fifth would cross
 * the frame.
 */
function mark(color: string, letter: string, name: string): string {
  return svg(72, 24,
    `<rect x="0.5" y="0.5" width="71" height="23" rx="5" fill="#FFFFFF" stroke="${color}" stroke-opacity="0.35"/>` +
    `<circle cx="12" cy="12" r="8" fill="${color}"/>` +
    text(12, 15.6, letter, 10, '#FFFFFF', { weight: 700, anchor: 'middle' }) +
    text(23, 16.2, name, 11, color, { weight: 700 }));
}

export const channelHanhai = () => mark('#C8102E', '瀚', '瀚海银行');
export const channelYunhui = () => mark('#1F6FEB', '汇', '云汇支付');
export const channelYuesheng = () => mark('#E07B00', '岳', '岳盛支付');
export const channelZhengfu = () => mark('#07A35A', '正', '正付通');
