/** Every subcommand of `velomark`, in the order the help lists them. */
import type { Command } from '../command.ts';
import { speedCommand } from './speed.ts';

export const COMMANDS: readonly Command[] = [speedCommand];
