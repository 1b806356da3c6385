/*
 * Checks the ring in two stages: first the dots as plain data (position, size, colour and counter
 * arithmetic), then the exact sequence of canvas calls that paint makes from them. The second
 * stage needs no browser, because a recording context turns each call and each colour assignment
 * into a line of text. Coordinates are rounded before they are compared as values, while angles
 * and distances are compared with a tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  InstrumentsPanelPainter,
  LARGE_DOT_PALETTE,
  SMALL_DOT_COLOR,
  nextCounter,
  normalizeCounter,
  ringOverflow,
  type DotCanvas,
  type PanelDot,
} from './instruments_panel_painter.ts';

/** Records what the painter does to a canvas, one entry per call. */
class RecordingContext implements DotCanvas {
  readonly log: string[] = [];
  private _fill: DotCanvas['fillStyle'] = '#000000';

  get fillStyle(): DotCanvas['fillStyle'] {
    return this._fill;
  }
  set fillStyle(style: DotCanvas['fillStyle']) {
    // Assignments are logged in the same list as the calls, so a test can tell which colour was
    // set before which fill.
    this._fill = style;
    this.log.push(`fillStyle ${String(style)}`);
  }
  beginPath(): void {
    this.log.push('beginPath');
  }
  moveTo(x: number, y: number): void {
    this.log.push(`moveTo ${round(x)} ${round(y)}`);
  }
  arc(x: number, y: number, radius: number, start: number, end: number): void {
    this.log.push(`arc ${round(x)} ${round(y)} ${round(radius)} ${round(start)} ${round(end)}`);
  }
  fill(): void {
    this.log.push('fill');
  }
}

/**
 * Three decimals absorb floating-point residue: the cosine of 90° comes out near 6e-17 rather than
 * 0, which an exact comparison would reject.
 */
const round = (x: number) => Math.round(x * 1000) / 1000 + 0; // + 0 turns -0 into 0

const position = (d: PanelDot) => [round(d.x), round(d.y)];

describe('InstrumentsPanelPainter geometry', () => {
  // Side 200 gives a ring radius of 100, and unit 2 doubles the dot radii to 3 and 6, so a mix-up
  // of side and unit shows in the numbers.
  const painter = new InstrumentsPanelPainter(0, 200, 2);

  it('puts 72 small dots every 5° and 18 large dots every 20° on the circle of radius side/2', () => {
    const small = painter.smallDots();
    const large = painter.largeDots();
    expect(small).toHaveLength(72);
    expect(large).toHaveLength(18);
    for (const dot of [...small, ...large]) expect(Math.hypot(dot.x, dot.y)).toBeCloseTo(100, 9);
    // atan2 answers between -180° and 180°, so the expected angle goes through the same range: dot
    // 54, at 270°, reads as -90° on both sides.
    small.forEach((dot, k) => expect(Math.atan2(dot.y, dot.x)).toBeCloseTo(angle(k * 5), 9));
    large.forEach((dot, i) => expect(Math.atan2(dot.y, dot.x)).toBeCloseTo(angle(i * 20), 9));
  });

  it('sizes the dots in h-units: small 1.5, large 3', () => {
    // A Set folds equal radii together, so one dot of a different size would leave a second entry
    // and fail.
    expect(new Set(painter.smallDots().map((d) => d.radius))).toEqual(new Set([3]));
    expect(new Set(painter.largeDots().map((d) => d.radius))).toEqual(new Set([6]));
    expect(ringOverflow(2)).toBe(6);
  });

  it.each([
    // y points down, so 90° is straight below the centre: the angles run clockwise on screen.
    [0, [100, 0]],
    [90, [0, 100]],
    [180, [-100, 0]],
    [270, [0, -100]],
  ])('places the dot at %i° at %j', (degrees, expected) => {
    // Small dots lie 5° apart, so the angle divided by 5 is the index: 270° is dot 54.
    expect(position(painter.smallDots()[degrees / 5]!)).toEqual(expected);
  });

  it('colours the small dots #414A6E and large dot i with palette[(counter + i) % 18]', () => {
    expect(painter.smallDots().every((d) => d.color === SMALL_DOT_COLOR)).toBe(true);
    expect(SMALL_DOT_COLOR).toBe('#414A6E');
    expect(painter.largeDots().map((d) => d.color)).toEqual(LARGE_DOT_PALETTE);
    // With counter 5, dot 12 takes entry 17, the last one, and dot 13 takes (5 + 13) % 18 = 0,
    // which shows the palette wrapping round.
    const at5 = new InstrumentsPanelPainter(5, 200, 2).largeDots().map((d) => d.color);
    expect(at5[0]).toBe('#4DFFBC');
    expect(at5[12]).toBe(LARGE_DOT_PALETTE[17]);
    expect(at5[13]).toBe(LARGE_DOT_PALETTE[0]);
  });

  it('moves the colour pattern one dot counter-clockwise per tick', () => {
    // Runs through counter 17 as well, where the next counter is 0 and the pattern has to carry on
    // without a jump.
    for (let counter = 0; counter < 18; counter++) {
      const before = new InstrumentsPanelPainter(counter, 200, 1).largeDots();
      const after = new InstrumentsPanelPainter(nextCounter(counter), 200, 1).largeDots();
      expect(after.map((d) => position(d))).toEqual(before.map((d) => position(d)));
      before.forEach((dot, i) => {
        // The remainder makes dot 0 the neighbour of dot 17, closing the ring.
        const neighbour = before[(i + 1) % 18]!;
        // The neighbour lies clockwise on screen (positive cross product with y pointing down) ...
        expect(dot.x * neighbour.y - dot.y * neighbour.x).toBeGreaterThan(0);
        // ... and its colour is what this dot shows one tick later.
        expect(after[i]!.color).toBe(neighbour.color);
      });
    }
  });

  it.each([
    [0, 0],
    [17, 17],
    [18, 0],
    [19, 1],
    [-1, 17],
    [3.7, 3],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('reads counter %d as %d', (counter, expected) => {
    // Fractions are cut towards zero before the remainder is taken, and a negative remainder is
    // lifted by 18, so -1 becomes 17.
    expect(normalizeCounter(counter)).toBe(expected);
    expect(new InstrumentsPanelPainter(counter, 10, 1).counter).toBe(expected);
  });

  it('wraps the counter after 18 ticks', () => {
    let counter = 0;
    for (let i = 0; i < 18; i++) counter = nextCounter(counter);
    expect(counter).toBe(0);
  });
});

describe('InstrumentsPanelPainter.paint', () => {
  it('fills the small dots as one path, then each large dot over them in its colour', () => {
    const ctx = new RecordingContext();
    new InstrumentsPanelPainter(1, 100, 1).paint(ctx, 60, 60);
    // indexOf matches whole entries, so a "fillStyle ..." line is not mistaken for the first
    // "fill", which ends the small dots' path.
    const endOfSmall = ctx.log.indexOf('fill') + 1;
    const smallPart = ctx.log.slice(0, endOfSmall);
    expect(smallPart.filter((c) => c === 'beginPath')).toHaveLength(1);
    expect(smallPart.filter((c) => c.startsWith('arc'))).toHaveLength(72);
    // Side 100 about centre 60 puts dot 0 at x = 110. Its outline starts at its right edge, hence
    // 111.5 for the small dot and 113 for the large one.
    expect(smallPart.slice(-2)).toEqual([`fillStyle ${SMALL_DOT_COLOR}`, 'fill']);
    // Every circle starts with its own moveTo, so the dots are not joined by lines.
    expect(smallPart.slice(1, 3)).toEqual([
      'moveTo 111.5 60',
      `arc 110 60 1.5 0 ${round(Math.PI * 2)}`,
    ]);

    const largePart = ctx.log.slice(endOfSmall);
    expect(largePart.slice(0, 5)).toEqual([
      'beginPath',
      'moveTo 113 60',
      `arc 110 60 3 0 ${round(Math.PI * 2)}`,
      `fillStyle ${LARGE_DOT_PALETTE[1]}`,
      'fill',
    ]);
    expect(largePart.filter((c) => c === 'fill')).toHaveLength(18);
    // slice(10) drops the "fillStyle " prefix and leaves the colour.
    expect(largePart.filter((c) => c.startsWith('fillStyle')).map((c) => c.slice(10))).toEqual(
      Array.from({ length: 18 }, (_, i) => LARGE_DOT_PALETTE[(1 + i) % 18]),
    );
  });

  it.each([
    ['a zero side', 0, 1],
    ['a negative side', -5, 1],
    ['a non-finite unit', 100, Number.NaN],
  ])('paints nothing for %s', (_name, side, unit) => {
    const ctx = new RecordingContext();
    new InstrumentsPanelPainter(0, side, unit).paint(ctx, 0, 0);
    // The constructor turns each of these inputs into 0, and paint returns before its first call,
    // so not even a colour is set.
    expect(ctx.log).toEqual([]);
  });
});

/**
 * Brings an angle in degrees into the range atan2 answers in, as radians.
 */
function angle(degrees: number): number {
  const radians = (degrees * Math.PI) / 180;
  return Math.atan2(Math.sin(radians), Math.cos(radians));
}
