/**
 * Draws the app's icons and pictures as SVG and renders them to PNG with headless Chromium into
 * public/images/ (the favicon into public/). Run: npx tsx tools/make_icons.ts [name ...]
 * (needs /usr/bin/chromium or CHROMIUM_PATH); with names, only those are drawn again.
 * The page is built from a string: Chromium fetches nothing.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { AppColors } from '../src/app/theme.ts';
import { installIcons } from './app_icons.ts';
import { startImages } from './start_images.ts';

/**
 * Collects SVG drawings in one list while the module loads, then turns each into a PNG by showing
 * it in a headless browser page and taking a screenshot of it. The helpers return SVG text; the
 * top-level statements pair that text with a name and a pixel size and push it to the list; main
 * filters the list by the command-line names and renders what is left. The call to main has to
 * stay last, since it sees only what was pushed before it.
 */
const PUBLIC = join(import.meta.dirname, '..', 'public');
const OUT = join(PUBLIC, 'images');
const MINT = AppColors.accent;
const DIM = AppColors.textSecondary;

/**
 * The name is both the PNG's file name and what the command line selects by. Width and height are
 * the PNG's pixels. The svg text must open with `<svg ` and carry no size of its own, because main
 * inserts width and height right there.
 */
interface Icon {
  name: string;
  width: number;
  height: number;
  svg: string;
  /** The folder, when not public/images/. */
  dir?: string;
}

/** A gear outline with `teeth` teeth, as a path round (24, 24). */
function gearPath(teeth: number, outer: number, inner: number): string {
  const points: string[] = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    // The quarter turn back puts the first tooth at the top, since angle 0 points right. With 8
    // teeth the step is 45°, so the teeth are centred on -90°, -45°, 0° and so on.
    const a = i * step - Math.PI / 2;
    // Five corners per tooth, in rising angle: the middle of the gap before it, the foot, the two
    // ends of the tip, the other foot. For 8 teeth the first tooth has them at -112.5°, -99.9°,
    // -96.3°, -83.7° and -80.1°. The gap after a tooth is finished by the next tooth's first
    // corner, so no sixth is needed.
    const corners = [
      [a - step * 0.5, inner],
      [a - step * 0.22, inner],
      [a - step * 0.14, outer],
      [a + step * 0.14, outer],
      [a + step * 0.22, inner],
    ] as const;
    for (const [angle, radius] of corners)
      points.push(
        `${(24 + radius * Math.cos(angle)).toFixed(2)},${(24 + radius * Math.sin(angle)).toFixed(2)}`,
      );
  }
  // Z draws the last half gap back to the first corner; without it the stroked outline would stay
  // open.
  return `M${points.join('L')}Z`;
}

/** The four tab icons, drawn in one colour: 60 % white when not selected, mint when selected. */
function tabIcon(kind: 'test' | 'history' | 'tools' | 'setting', selected: boolean): string {
  const c = selected ? MINT : DIM;
  // An unselected icon is outline only; a selected one also gets a faint tint inside its shapes.
  const fill = selected ? 'rgba(77,255,188,0.18)' : 'none';
  const sw = 3.4;
  const common = `fill="none" stroke="${c}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"`;
  let body = '';
  switch (kind) {
    case 'test':
      // The gauge's arc is drawn twice: open for the stroke, and closed with Z for the tint. One
      // closed path would also stroke the straight line between the arc's ends.
      body = `<path d="M8 34 A17 17 0 1 1 40 34" ${common}/>
        <path d="M8 34 A17 17 0 1 1 40 34 Z" fill="${fill}" stroke="none"/>
        <path d="M24 30 L32.5 17.5" ${common}/>
        <circle cx="24" cy="30" r="3.2" fill="${c}"/>
        <path d="M14 38 H34" ${common}/>`;
      break;
    case 'history':
      // The ring runs clockwise from (9.5, 19) almost all the way round to (8, 25), leaving a gap
      // at the left where the arrow head sits. The tint needs its own full circle.
      body = `<circle cx="24" cy="25" r="16" fill="${fill}" stroke="none"/>
        <path d="M9.5 19 A16 16 0 1 1 8 25" ${common}/>
        <path d="M6 14.5 L9.5 19.5 L14.8 16.6" ${common}/>
        <path d="M24 16 V25 L30.5 29" ${common}/>`;
      break;
    case 'tools':
      // Three squares and a circle in a 2 × 2 grid. The circle's centre, 33, is that of the
      // missing fourth square: 26 + 14 / 2. These shapes set their own fill, so the `fill="none" `
      // inside common is cut out, as an element may hold an attribute only once; the text to cut
      // must keep matching the start of common.
      body =
        [
          [8, 8],
          [26, 8],
          [8, 26],
        ]
          .map(
            ([x, y]) =>
              `<rect x="${x}" y="${y}" width="14" height="14" rx="4" fill="${fill}" ${common.replace('fill="none" ', '')}/>`,
          )
          .join('') +
        `<circle cx="33" cy="33" r="7.4" fill="${fill}" ${common.replace('fill="none" ', '')}/>`;
      break;
    case 'setting':
      // Half the stroke lies outside the path, so the teeth reach 18 + 1.7 = 19.7 from the centre
      // and stay inside the 48-unit box.
      body = `<path d="${gearPath(8, 18, 13.6)}" fill="${fill}" stroke="${c}" stroke-width="${sw}" stroke-linejoin="round"/>
        <circle cx="24" cy="24" r="5.6" ${common}/>`;
      break;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${body}</svg>`;
}

/** A tool icon: a rounded square with a gradient and a white glyph. */
function toolIcon(from: string, to: string, glyph: string): string {
  // The gradient ids are fixed, which works because main shows one drawing at a time; two of these
  // in one document would share ids. The 48 × 46 box goes with the 144 × 138 output, a scale of
  // exactly 3.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 46">
    <defs>
      <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
      <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="0.6" stop-color="#fff" stop-opacity="0"/></linearGradient>
    </defs>
    <rect x="3" y="2" width="42" height="42" rx="12" fill="url(#g)"/>
    <rect x="3" y="2" width="42" height="42" rx="12" fill="url(#shine)"/>
    <g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
  </svg>`;
}

/**
 * Glyphs inherit a white stroke 3 wide and no fill from the group in toolIcon. Solid dots
 * therefore set fill themselves, and the game pad's buttons also switch the stroke off, which
 * would otherwise widen their radius from 1.4 to 2.9.
 */
const TOOL_GLYPHS = {
  // Traffic: down and up arrows beside a small bar chart.
  flow_monitoring: `<path d="M15 13 V31 M10 26 L15 31 L20 26"/><path d="M28 33 V15 M23 20 L28 15 L33 20"/>`,
  // Ping: a dot sending waves.
  ping: `<circle cx="16" cy="30" r="2.6" fill="#fff"/><path d="M16 22 A8 8 0 0 1 24 30"/><path d="M16 15 A15 15 0 0 1 31 30"/>`,
  // Game: a pad with a cross and two buttons.
  ping_game: `<path d="M14 17 H34 A7 7 0 0 1 41 24 V26 A7 7 0 0 1 29 30 L27.5 28.5 H20.5 L19 30 A7 7 0 0 1 7 26 V24 A7 7 0 0 1 14 17 Z"/><path d="M15 21.5 V27.5 M12 24.5 H18"/><circle cx="31" cy="22.8" r="1.4" fill="#fff" stroke="none"/><circle cx="34.6" cy="26.2" r="1.4" fill="#fff" stroke="none"/>`,
  // Diagnostics: a shield with a pulse line.
  net_doctor: `<path d="M24 9 L36 13.5 V23 C36 30.5 30.8 35.5 24 38 C17.2 35.5 12 30.5 12 23 V13.5 Z"/><path d="M16.5 24 H20.5 L22.5 19.5 L25.8 28.5 L27.8 24 H31.5"/>`,
};

const icons: Icon[] = [];
// Each tab gives two files, `_n` in the unselected colour and `_y` in the selected one, for
// example ic_home_tab_test_n and ic_home_tab_test_y.
for (const kind of ['test', 'history', 'tools', 'setting'] as const) {
  icons.push({ name: `ic_home_tab_${kind}_n`, width: 96, height: 96, svg: tabIcon(kind, false) });
  icons.push({ name: `ic_home_tab_${kind}_y`, width: 96, height: 96, svg: tabIcon(kind, true) });
}
icons.push({
  name: 'ic_tools_item_flow_monitoring',
  width: 144,
  height: 138,
  svg: toolIcon('#5b8cff', '#7b4dff', TOOL_GLYPHS.flow_monitoring),
});
icons.push({
  name: 'ic_tools_item_ping',
  width: 144,
  height: 138,
  svg: toolIcon('#2fe6a8', '#12a9c9', TOOL_GLYPHS.ping),
});
icons.push({
  name: 'ic_tools_item_ping_game',
  width: 144,
  height: 138,
  svg: toolIcon('#ffa24d', '#ff4d8d', TOOL_GLYPHS.ping_game),
});
icons.push({
  name: 'ic_tools_item_net_doctor',
  width: 144,
  height: 138,
  svg: toolIcon('#b26bff', '#ff5bd1', TOOL_GLYPHS.net_doctor),
});

// The custom ping tool's help icon: a question mark in a ring.
icons.push({
  name: 'ic_ping_custom_help',
  width: 60,
  height: 60,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
    <circle cx="24" cy="24" r="20" fill="none" stroke="${DIM}" stroke-width="3.4"/>
    <path d="M18.2 18.8 A6 6 0 1 1 26.6 24.2 C25 25 24 26 24 28.2" fill="none" stroke="${DIM}" stroke-width="3.4" stroke-linecap="round"/>
    <circle cx="24" cy="34.6" r="2.3" fill="${DIM}"/>
  </svg>`,
});

// A device on the LAN: a handset outline with a signal arc above its screen.
icons.push({
  name: 'ic_cengwang_item',
  width: 57,
  height: 78,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 19 26">
    <rect x="2.2" y="1.2" width="14.6" height="23.6" rx="3" fill="rgba(77,255,188,0.14)" stroke="${MINT}" stroke-width="1.6"/>
    <path d="M7.6 22 H11.4" stroke="${MINT}" stroke-width="1.6" stroke-linecap="round"/>
    <path d="M5.6 10.6 A5.2 5.2 0 0 1 13.4 10.6 M7.4 12.6 A2.7 2.7 0 0 1 11.6 12.6" fill="none" stroke="${MINT}" stroke-width="1.5" stroke-linecap="round"/>
    <circle cx="9.5" cy="15" r="1.2" fill="${MINT}"/>
  </svg>`,
});

// The public folder is passed in so that an entry can name it as its dir and land outside images/,
// as the favicon does.
icons.push(...startImages(PUBLIC), ...installIcons(PUBLIC));

async function main(): Promise<void> {
  const only = new Set(process.argv.slice(2));
  const chosen = only.size === 0 ? icons : icons.filter((i) => only.has(i.name));
  // Comparing counts finds names that match nothing, before a folder is made or the browser
  // starts. It also relies on names being unique in the list: two entries with one name would make
  // the counts differ. Repeated arguments are harmless, as the Set merges them.
  if (only.size > 0 && chosen.length !== only.size)
    throw new Error(`unknown image: ${[...only].filter((n) => !icons.some((i) => i.name === n))}`);
  mkdirSync(OUT, { recursive: true });
  // playwright-core brings no browser, so the path has to be given. The resolver rule makes host
  // names fail to resolve, which keeps the page off the network.
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--host-resolver-rules=MAP * ~NOTFOUND',
    ],
  });
  try {
    // At scale factor 1 a CSS pixel is one PNG pixel, so an entry's width and height are the size
    // of the file.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const icon of chosen) {
      await page.setViewportSize({ width: icon.width, height: icon.height });
      // A string pattern replaces only the first match, so the outer svg element alone gets the
      // size.
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><div id="i" style="width:${icon.width}px;height:${icon.height}px">${icon.svg.replace('<svg ', `<svg width="${icon.width}" height="${icon.height}" `)}</div></body></html>`,
      );
      // omitBackground drops the browser's default white page, so areas the drawing leaves empty
      // are transparent in the PNG.
      await page
        .locator('#i')
        .screenshot({ path: join(icon.dir ?? OUT, `${icon.name}.png`), omitBackground: true });
      console.log(`${icon.dir ? '' : 'images/'}${icon.name}.png`);
    }
  } finally {
    // Runs after a failed render too, so no Chromium process is left behind; the error still
    // reaches the caller.
    await browser.close();
  }
}

await main();
