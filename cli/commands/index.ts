/** Every subcommand of `velomark`, in the order the help lists them. */
import type { Command } from '../command.ts';
import { diagnoseCommand } from './diagnose.ts';
import { historyCommand } from './history.ts';
import { appsCommand, gamesCommand } from './lists.ts';
import { pingCommand } from './ping.ts';
import { scanCommand } from './scan.ts';
import { speedCommand } from './speed.ts';
import { usageCommand } from './usage.ts';

/**
 * Gathers the command objects of the sibling modules into one read-only array. A new command has
 * to be added here to belong to it; lists.ts supplies two entries.
 */
export const COMMANDS: readonly Command[] = [
  speedCommand,
  pingCommand,
  appsCommand,
  gamesCommand,
  scanCommand,
  diagnoseCommand,
  usageCommand,
  historyCommand,
];
