/**
 * The icons of the web app manifest (public/manifest.webmanifest), for a phone's home screen:
 * the app's mark at 192 and 512 pixels, and a maskable one whose gradient fills the whole square
 * and whose gauge stays inside the circle every launcher's mask keeps. Drawn as SVG for
 * tools/make_icons.ts.
 */
import { join } from 'node:path';
import { AppColors } from '../src/app/theme.ts';
import { markBody, type Picture } from './start_images.ts';

const MINT = AppColors.accent;
const BLUE = AppColors.actionBlue;

/** The mark's gauge alone on a full-bleed gradient, shrunk into the mask's safe circle. */
function maskable(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
    <defs><linearGradient id="k" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${MINT}"/></linearGradient></defs>
    <rect width="120" height="120" fill="url(#k)"/>
    <g transform="translate(60 62) scale(0.85) translate(-60 -62)" fill="none" stroke="#fff" stroke-linecap="round">
      <path d="M27 80 A36 36 0 1 1 93 80" stroke-width="9"/>
      <path d="M60 74 L80 44" stroke-width="8"/>
      <circle cx="60" cy="74" r="4" fill="#fff" stroke-width="8"/>
    </g>
  </svg>`;
}

const mark = (id: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${markBody(id)}</svg>`;

export function installIcons(publicDir: string): Picture[] {
  const dir = join(publicDir, 'icons');
  return [
    { name: 'icon_192', width: 192, height: 192, svg: mark('a'), dir },
    { name: 'icon_512', width: 512, height: 512, svg: mark('b'), dir },
    { name: 'icon_maskable_512', width: 512, height: 512, svg: maskable(), dir },
  ];
}
