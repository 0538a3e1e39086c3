/**
 * Renders the app's artwork from the SVG drawings in ./art and writes the files
 * the app and the server ship with. Run from the repository root: `npm run art`.
 *
 * Interface pictures are rendered at 3× their CSS size; app icons and the share
 * card at their pixel size.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { FONT } from './art/kit';
import * as icons from './art/icons';
import { encodeJpeg } from './art/jpeg';
import { encodePng, unpremultiply } from './art/png';
import { appIcon, favicon, logoBlack } from './art/mark';
import { GUIDE_SIZE, avatarDefault, banner, certificationGuide, guides, payCodeCard, scanAuthHeader, shareCard } from './art/pictures';
import * as tiles from './art/tiles';
import * as channels from './art/channels';
import { limitTable } from './art/limit';

const repoDir = fileURLToPath(new URL('../..', import.meta.url));

type Job = {
  /** output path relative to the repository root */
  out: string;
  svg: string;
  /** output width in pixels */
  width: number;
  /** opaque background to composite onto (required for JPEG) */
  background?: string;
};

const DENSITY = 3;
const at3x = (css: number) => css * DENSITY;
/** Large pictures on the first screens: twice their shown width keeps them sharp at a third of the bytes. */
const at2x = (css: number) => css * 2;
const stat = (name: string) => `app/public/static/${name}`;

const jobs: Job[] = [
  { out: stat('limit.png'), svg: limitTable(), width: 750 },
  { out: stat('logo_black.png'), svg: logoBlack(), width: at2x(180) },

  { out: stat('tab-home.png'), svg: icons.tabHome(false), width: at3x(24) },
  { out: stat('tab-home-on.png'), svg: icons.tabHome(true), width: at3x(24) },
  { out: stat('tab-legder.png'), svg: icons.tabLedger(false), width: at3x(24) },
  { out: stat('tab-legder-on.png'), svg: icons.tabLedger(true), width: at3x(24) },
  { out: stat('tab-statement.png'), svg: icons.tabStatement(false), width: at3x(24) },
  { out: stat('tab-statement-on.png'), svg: icons.tabStatement(true), width: at3x(24) },
  { out: stat('tab-user.png'), svg: icons.tabUser(false), width: at3x(24) },
  { out: stat('tab-user-on.png'), svg: icons.tabUser(true), width: at3x(24) },

  { out: stat('ico-mobile.png'), svg: icons.icoMobile(), width: at3x(20) },
  { out: stat('ico-pwd.png'), svg: icons.icoPwd(), width: at3x(20) },
  { out: stat('ico-captcha.png'), svg: icons.icoCaptcha(), width: at3x(20) },
  { out: stat('ico-service-provider.png'), svg: icons.icoServiceProvider(), width: at3x(20) },
  { out: stat('ico-notification.png'), svg: icons.icoNotification(), width: at3x(20) },
  { out: stat('ico-camera2.png'), svg: icons.icoCamera(), width: at3x(20) },
  { out: stat('ico-settings.png'), svg: icons.icoSettings(), width: at3x(24) },
  { out: stat('ico-copy.png'), svg: icons.icoCopy(), width: at3x(16) },
  { out: stat('arrow-right.png'), svg: icons.arrowRight(), width: at3x(16) },

  { out: stat('avatar-default.png'), svg: avatarDefault(), width: at3x(64) },
  { out: stat('ico-avatar.png'), svg: avatarDefault(), width: at3x(64) },
  // The avatar drawn on invitation posters (200 × 200 on a 1080-wide canvas).
  { out: stat('people.png'), svg: avatarDefault(), width: 400 },

  { out: stat('jhsm.png'), svg: tiles.tileJhsm(), width: at3x(44) },
  { out: stat('dpsm.png'), svg: tiles.tileDpsm(), width: at3x(44) },
  { out: stat('ico-flag.png'), svg: tiles.tileFlag(), width: at3x(44) },
  { out: stat('ico-addagent.png'), svg: tiles.tileAddAgent(), width: at3x(44) },
  { out: stat('ico-group.png'), svg: tiles.tileGroup(), width: at3x(44) },
  { out: stat('ico-terminal.png'), svg: tiles.tileTerminal(), width: at3x(44) },
  { out: stat('ico-jy.png'), svg: tiles.tileJy(), width: at3x(44) },
  { out: stat('ico-earnings.png'), svg: tiles.tileEarnings(), width: at3x(44) },
  { out: stat('ico-zy.png'), svg: tiles.tileZy(), width: at3x(44) },
  { out: stat('ico-invite-merchant.png'), svg: tiles.tileInviteMerchant(), width: at3x(44) },
  { out: stat('ico-wallet.png'), svg: tiles.tileWallet(), width: at3x(44) },
  { out: stat('ico-personalinfo.png'), svg: tiles.tilePersonalInfo(), width: at3x(44) },
  { out: stat('ico-card2.png'), svg: tiles.tileCard(), width: at3x(44) },
  { out: stat('ico-policy.png'), svg: tiles.tilePolicy(), width: at3x(44) },
  { out: stat('ico-tel.png'), svg: tiles.tileTel(), width: at3x(44) },
  { out: stat('ico-privacy.png'), svg: tiles.tilePrivacy(), width: at3x(44) },
  { out: stat('ico-wxgzh.png'), svg: tiles.tileWxgzh(), width: at3x(44) },

  { out: stat('ico-xw.jpg'), svg: tiles.typeMicro(), width: at3x(40), background: '#FFFFFF' },
  { out: stat('ico-gq.jpg'), svg: tiles.typeIndividual(), width: at3x(40), background: '#FFFFFF' },
  { out: stat('ico-qy.jpg'), svg: tiles.typeCompany(), width: at3x(40), background: '#FFFFFF' },
  { out: stat('logo-lkl-channel.png'), svg: tiles.expressChannel(), width: at3x(48) },
  { out: stat('logo-lkl.png'), svg: channels.channelHanhai(), width: at3x(72) },
  { out: stat('logo-yins.png'), svg: channels.channelYunhui(), width: at3x(72) },
  { out: stat('logo-ys.jpg'), svg: channels.channelYuesheng(), width: at3x(72), background: '#FFFFFF' },
  { out: stat('logo-zf.jpg'), svg: channels.channelZhengfu(), width: at3x(72), background: '#FFFFFF' },

  { out: stat('wx-auth-header.jpg'), svg: scanAuthHeader('wx'), width: at3x(375), background: '#FFFFFF' },
  { out: stat('zfb-auth-header.jpg'), svg: scanAuthHeader('zfb'), width: at3x(375), background: '#FFFFFF' },
  { out: stat('ico-refresh-ys-submcht.png'), svg: icons.icoRefresh(), width: at3x(18) },
  // Shown across the screen less its 12 px margins: 366 px on a 390 px phone.
  { out: stat('banner.png'), svg: banner(), width: at2x(366) },
  // Drawn on a 600 × 900 canvas; twice that keeps it sharp when the card is shown.
  { out: stat('qr_code_background.png'), svg: payCodeCard(), width: 1200 },
  { out: stat('wx_certification_workflow.png'), svg: certificationGuide(guides.wx), width: at3x(GUIDE_SIZE.width) },
  { out: stat('zfb_certification_workflow.png'), svg: certificationGuide(guides.zfb), width: at3x(GUIDE_SIZE.width) },

  { out: 'app/public/icon-192.png', svg: appIcon(true), width: 192 },
  { out: 'app/public/icon-512.png', svg: appIcon(true), width: 512 },
  { out: 'app/public/apple-touch-icon.png', svg: appIcon(false), width: 180 },

  { out: 'server/assets/share_agent.jpg', svg: shareCard(), width: 500, background: '#FFFFFF' },
];

function render(job: Job) {
  const usesText = job.svg.includes('<text');
  const resvg = new Resvg(job.svg, {
    fitTo: { mode: 'width', value: job.width },
    background: job.background,
    shapeRendering: 2,
    textRendering: 2,
    // system fonts are loaded only for drawings with lettering: it keeps the run fast
    font: usesText ? { loadSystemFonts: true, defaultFontFamily: FONT, sansSerifFamily: FONT } : { loadSystemFonts: false },
    logLevel: 'error',
  });
  return resvg.render();
}

function write(rel: string, data: Buffer | string): void {
  const path = repoDir + rel;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

const started = Date.now();
for (const job of jobs) {
  const img = render(job);
  // the renderer's pixels are premultiplied; JPEG jobs are opaque, so they are straight already
  const data = job.out.endsWith('.jpg')
    ? encodeJpeg(img.pixels, img.width, img.height, 90)
    : encodePng(unpremultiply(img.pixels), img.width, img.height);
  write(job.out, data);
  console.log(`${job.out}  ${img.width}×${img.height}  ${data.length} B`);
}
write('app/public/favicon.svg', favicon() + '\n');
console.log(`app/public/favicon.svg  vector`);
console.log(`${jobs.length + 1} files in ${Date.now() - started} ms`);
