/**
 * The pictures of the splash screen, the first-run guide, the settings tab and the About screen,
 * and the favicon: the app's mark (a gauge on the blue→mint action gradient) and dark scenes in
 * the app's colours. Drawn as SVG for tools/make_icons.ts.
 */
import { AppColors } from '../src/app/theme.ts';

/**
 * Composes full-size pictures as SVG text from shared colours and a few helpers, and hands them
 * over as a list with names and pixel sizes. The helpers markBody, backdrop and ticks return
 * fragments without an svg element, which the picture functions place inside their own. Gradient
 * ids are built from a prefix the caller passes, so fragments can share a document without
 * clashing. Nothing is drawn or written here: startImages returns the entries, and a dir on an
 * entry replaces the default output folder.
 */
export interface Picture {
  name: string;
  width: number;
  height: number;
  svg: string;
  dir?: string;
}

const MINT = AppColors.accent;
const BLUE = AppColors.actionBlue;
const NIGHT = AppColors.background;
/**
 * The names use single quotes because the list is placed inside double-quoted SVG attributes.
 */
const FONT = "'Noto Sans', 'DejaVu Sans', sans-serif";

/** The app's mark in a 120 × 120 box: a rounded square on the gradient with a white gauge. */
export function markBody(id: string): string {
  // The prefix keeps the two gradients apart from others in the same document: 'l' gives `lg` and
  // `ls`. Later shapes cover earlier ones, so the order is colour, shine, gauge arc, needle, hub,
  // then the small ticks.
  return `<defs>
      <linearGradient id="${id}g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${MINT}"/></linearGradient>
      <linearGradient id="${id}s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.3"/><stop offset="0.55" stop-color="#fff" stop-opacity="0"/></linearGradient>
    </defs>
    <rect x="4" y="4" width="112" height="112" rx="30" fill="url(#${id}g)"/>
    <rect x="4" y="4" width="112" height="112" rx="30" fill="url(#${id}s)"/>
    <g fill="none" stroke="#fff" stroke-linecap="round">
      <path d="M27 80 A36 36 0 1 1 93 80" stroke-width="9"/>
      <path d="M60 74 L80 44" stroke-width="8"/>
    </g>
    <circle cx="60" cy="74" r="8" fill="#fff"/>
    <g stroke="#fff" stroke-width="4" stroke-linecap="round" opacity="0.7">
      <path d="M40 52 L44.5 56"/><path d="M60 40 V46"/>
    </g>`;
}

const mark = (id: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${markBody(id)}</svg>`;

/** The splash logo, 192 × 197 on screen: the mark and the name, with room below for the status line. */
function splashLogo(): string {
  // Scaled by 0.8 the mark is 96 wide, and moved right by 48 it is centred on x = 96, the middle
  // of the 192-wide box, as are the name and the bar. The bar ends at y = 151, which leaves 46
  // units free below.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 197">
    <g transform="translate(48 6) scale(0.8)">${markBody('l')}</g>
    <text x="96" y="136" text-anchor="middle" font-family="${FONT}" font-size="30" font-weight="700" fill="#fff" letter-spacing="0.5">Velomark</text>
    <rect x="70" y="148" width="52" height="3" rx="1.5" fill="${MINT}" opacity="0.8"/>
  </svg>`;
}

/** A dark full-screen backdrop (375 × 667 design) with two soft glows. */
function backdrop(id: string, glowTop: string, glowBottom: string): string {
  // The opaque rectangle covers the whole canvas, so a picture has to place the backdrop before
  // its other shapes. Each glow fades to its own colour at zero opacity, which leaves no visible
  // rim. The ellipses reach past the canvas, for example to x = 300 + 260 = 560 of 375, and are
  // cut off at its edge.
  return `<defs>
      <linearGradient id="${id}b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#111a3a"/><stop offset="0.55" stop-color="${NIGHT}"/><stop offset="1" stop-color="#060913"/></linearGradient>
      <radialGradient id="${id}t" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${glowTop}" stop-opacity="0.45"/><stop offset="1" stop-color="${glowTop}" stop-opacity="0"/></radialGradient>
      <radialGradient id="${id}m" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${glowBottom}" stop-opacity="0.28"/><stop offset="1" stop-color="${glowBottom}" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="375" height="667" fill="url(#${id}b)"/>
    <ellipse cx="300" cy="150" rx="260" ry="240" fill="url(#${id}t)"/>
    <ellipse cx="60" cy="520" rx="240" ry="220" fill="url(#${id}m)"/>`;
}

/** Ticks round (cx, cy) from `from` to `to` degrees (0 = right, clockwise). */
function ticks(
  cx: number,
  cy: number,
  r1: number,
  r2: number,
  from: number,
  to: number,
  n: number,
) {
  const out: string[] = [];
  // n counts the gaps, so n + 1 ticks are drawn, with one on each end. n must be at least 1: with
  // 0 the division below gives NaN coordinates.
  for (let i = 0; i <= n; i++) {
    // The sweep goes straight from `from` to `to`, so a scale open at the bottom needs an end
    // beyond 360. From 150 to 390 with n = 24 it moves 10° a tick over the top; an end of 30 would
    // run back through the bottom instead.
    const a = ((from + ((to - from) * i) / n) * Math.PI) / 180;
    const [c, s] = [Math.cos(a), Math.sin(a)];
    out.push(
      `<path d="M${(cx + r1 * c).toFixed(1)} ${(cy + r1 * s).toFixed(1)} L${(cx + r2 * c).toFixed(1)} ${(cy + r2 * s).toFixed(1)}"/>`,
    );
  }
  // The paths have no stroke of their own and show only inside a group that sets one.
  return out.join('');
}

function splashBackground(): string {
  // Colours alternate from blue, and opacity falls by 0.025 a ring: 0.14, 0.115, 0.09, 0.065. From
  // a seventh ring on it would be negative. The centre (188, 300) is repeated in the ticks call
  // below, so the two must move together.
  const rings = [120, 170, 220, 270]
    .map(
      (r, i) =>
        `<circle cx="188" cy="300" r="${r}" fill="none" stroke="${i % 2 ? MINT : BLUE}" stroke-opacity="${0.14 - i * 0.025}" stroke-width="1.5"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 375 667">
    ${backdrop('s', BLUE, MINT)}
    ${rings}
    <g stroke="#fff" stroke-opacity="0.18" stroke-width="2" stroke-linecap="round">${ticks(188, 300, 92, 100, 150, 390, 24)}</g>
    <g stroke-linecap="round" stroke-width="2">
      <path d="M-20 560 L120 470" stroke="${MINT}" stroke-opacity="0.18"/>
      <path d="M250 140 L400 40" stroke="${BLUE}" stroke-opacity="0.25"/>
      <path d="M290 190 L400 118" stroke="${MINT}" stroke-opacity="0.12"/>
    </g>
  </svg>`;
}

/** Slide 1: a large gauge with its needle well up the scale. */
function guideSpeed(): string {
  // The dial, track, ticks, needle and labels are all placed relative to this centre, so changing
  // it moves the gauge as a whole.
  const cx = 188;
  const cy = 380;
  // The grey track and the coloured arc start at the same point with the same radius, so one lies
  // exactly on the other. The track spans about 217° and sets the large-arc flag to 1; the
  // coloured part spans about 158° and sets it to 0. Moving its end past half a turn means
  // changing that flag, or SVG picks the short way round. The 19 ticks, 12° apart from 162° to
  // 378°, match the track's ends.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 375 667">
    ${backdrop('a', BLUE, MINT)}
    <defs>
      <linearGradient id="arc" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${MINT}"/></linearGradient>
      <radialGradient id="hub" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${MINT}" stop-opacity="0.5"/><stop offset="1" stop-color="${MINT}" stop-opacity="0"/></radialGradient>
    </defs>
    <circle cx="${cx}" cy="${cy}" r="150" fill="#141b2f" fill-opacity="0.55"/>
    <path d="M${cx - 120} ${cy + 40} A127 127 0 1 1 ${cx + 120} ${cy + 40}" fill="none" stroke="#fff" stroke-opacity="0.08" stroke-width="18" stroke-linecap="round"/>
    <path d="M${cx - 120} ${cy + 40} A127 127 0 0 1 ${cx + 96} ${cy - 83}" fill="none" stroke="url(#arc)" stroke-width="18" stroke-linecap="round"/>
    <g stroke="#fff" stroke-opacity="0.35" stroke-width="2.5" stroke-linecap="round">${ticks(cx, cy, 92, 102, 162, 378, 18)}</g>
    <circle cx="${cx}" cy="${cy}" r="60" fill="url(#hub)"/>
    <path d="M${cx} ${cy} L${cx + 62} ${cy - 70}" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
    <circle cx="${cx}" cy="${cy}" r="12" fill="#fff"/>
    <circle cx="${cx}" cy="${cy}" r="5" fill="${NIGHT}"/>
    <g font-family="${FONT}" text-anchor="middle" fill="#fff">
      <text x="${cx}" y="${cy + 70}" font-size="34" font-weight="700">286.4</text>
      <text x="${cx}" y="${cy + 94}" font-size="14" fill-opacity="0.6">Mbps</text>
    </g>
  </svg>`;
}

/** Slide 2: the Wi-Fi symbol among the devices it found, one of them unknown. */
function guideWifi(): string {
  const cx = 188;
  const cy = 370;
  // Each entry is x, y and colour. The red one's position is written again in the warning badge at
  // the end of the drawing, so a change here has to be made there too.
  const devices: Array<[number, number, string]> = [
    [72, 285, MINT],
    [310, 275, MINT],
    [64, 465, MINT],
    [318, 475, '#ff6b6b'],
    [188, 530, MINT],
  ];
  // Links run from centre to centre; their outer ends vanish under the device discs, which are
  // opaque and painted later.
  const links = devices
    .map(
      ([x, y, c]) =>
        `<path d="M${cx} ${cy} L${x} ${y}" stroke="${c}" stroke-opacity="0.35" stroke-width="2" stroke-dasharray="5 7"/>`,
    )
    .join('');
  // A device is drawn round the origin and moved into place by the translate, so its shapes need
  // no coordinates from the list.
  const nodes = devices
    .map(
      ([x, y, c]) => `<g transform="translate(${x} ${y})">
        <circle r="26" fill="#141b2f" stroke="${c}" stroke-width="2.5"/>
        <rect x="-11" y="-8" width="22" height="14" rx="2.5" fill="none" stroke="${c}" stroke-width="2.5"/>
        <path d="M-14 10 H14" stroke="${c}" stroke-width="2.5" stroke-linecap="round"/>
      </g>`,
    )
    .join('');
  // The paint order matters: links first, then the central disc and the Wi-Fi symbol, then the
  // devices, and the badge last. The badge's centre is (18, -20) from its device, about 27 units
  // away, which puts it on the rim of the 26-unit disc.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 375 667">
    ${backdrop('w', MINT, BLUE)}
    ${links}
    <circle cx="${cx}" cy="${cy}" r="74" fill="#141b2f" fill-opacity="0.8" stroke="${MINT}" stroke-opacity="0.3" stroke-width="2"/>
    <g fill="none" stroke="${MINT}" stroke-width="8" stroke-linecap="round">
      <path d="M${cx - 44} ${cy - 8} A62 62 0 0 1 ${cx + 44} ${cy - 8}"/>
      <path d="M${cx - 28} ${cy + 8} A40 40 0 0 1 ${cx + 28} ${cy + 8}"/>
    </g>
    <circle cx="${cx}" cy="${cy + 28}" r="7" fill="${MINT}"/>
    ${nodes}
    <g transform="translate(318 475)"><circle cx="18" cy="-20" r="10" fill="#ff6b6b"/><text x="18" y="-15.5" text-anchor="middle" font-family="${FONT}" font-size="14" font-weight="700" fill="#fff">!</text></g>
  </svg>`;
}

function emailIcon(): string {
  // Box and output are both 48 wide, so one unit is one pixel. The flap is a separate open line
  // whose tip, at y = 26, ends inside the envelope.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
    <rect x="6" y="11" width="36" height="26" rx="5" fill="rgba(77,255,188,0.16)" stroke="${MINT}" stroke-width="3.4"/>
    <path d="M9 15 L24 26 L39 15" fill="none" stroke="${MINT}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>
  </svg>`;
}

function avatar(): string {
  // The opacity applies to the disc alone, so head and shoulders stay solid white. The shoulders
  // close with an arc that dips about 8.8 below y = 66, to roughly 74.8, and so stay inside the
  // disc.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">
    <defs><linearGradient id="p" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${MINT}"/></linearGradient></defs>
    <circle cx="40" cy="40" r="40" fill="url(#p)" opacity="0.28"/>
    <circle cx="40" cy="31" r="13" fill="#fff"/>
    <path d="M15 66 C18 51 28 46 40 46 C52 46 62 51 65 66 A40 40 0 0 1 15 66 Z" fill="#fff"/>
  </svg>`;
}

/**
 * Only the favicon uses publicDir. Output sizes follow each drawing's box: the splash logo doubles
 * 192 × 197 to 384 × 394, and the full-screen pictures take 375 × 667 at 1.5, which is 562.5 ×
 * 1000.5, rounded up to 563 × 1001. A size with another ratio would leave empty strips, as SVG
 * keeps the box's proportions by default.
 */
export function startImages(publicDir: string): Picture[] {
  return [
    { name: 'ic_app_logo', width: 300, height: 300, svg: mark('m') },
    { name: 'favicon', width: 64, height: 64, svg: mark('f'), dir: publicDir },
    { name: 'ic_splash_logo', width: 384, height: 394, svg: splashLogo() },
    { name: 'ic_splash_bg', width: 563, height: 1001, svg: splashBackground() },
    { name: 'ic_guide_1_bg', width: 563, height: 1001, svg: guideSpeed() },
    { name: 'ic_guide_2_bg', width: 563, height: 1001, svg: guideWifi() },
    { name: 'ic_about_us_email', width: 48, height: 48, svg: emailIcon() },
    { name: 'ic_setting_avatar', width: 160, height: 160, svg: avatar() },
  ];
}
