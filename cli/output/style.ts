/**
 * Colour for terminal lines, through Node's own `util.styleText` (no escape codes are written
 * by hand). Colour is used only on a terminal that has colours, and never when NO_COLOR is set
 * to anything but the empty text (https://no-color.org).
 */
import { styleText } from 'node:util';

export type Tone = 'good' | 'warn' | 'bad' | 'dim' | 'bold' | 'accent';

const FORMATS = {
  good: 'green',
  warn: 'yellow',
  bad: 'red',
  dim: 'gray',
  bold: 'bold',
  accent: 'cyan',
} as const satisfies Record<Tone, Parameters<typeof styleText>[0]>;

export type Paint = (tone: Tone, text: string) => string;

export interface ColourStream {
  readonly isTTY?: boolean;
  hasColors?(): boolean;
}

export function wantsColour(stream: ColourStream, env: NodeJS.ProcessEnv): boolean {
  const noColor = env['NO_COLOR'];
  if (noColor !== undefined && noColor !== '') return false;
  return stream.isTTY === true && (stream.hasColors?.() ?? false);
}

export function painter(colour: boolean): Paint {
  return colour ? (tone, text) => styleText(FORMATS[tone], text) : (_tone, text) => text;
}
