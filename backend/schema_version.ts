/**
 * Schema versions: each store keeps the number of the last migration it ran, and a migration
 * list per database kind says how to get from version n to n + 1. A database written by a newer
 * backend is refused rather than guessed at.
 */

export class SchemaTooNewError extends Error {}

/** The indexes into `migrations` still to run on a database at version `found`. */
export function migrationsToRun(
  found: number,
  migrations: readonly unknown[],
  what: string,
): number[] {
  const known = migrations.length;
  if (!Number.isSafeInteger(found) || found < 0)
    throw new SchemaTooNewError(`${what} has an unreadable schema version (${String(found)})`);
  if (found > known)
    throw new SchemaTooNewError(
      `${what} has schema version ${found}, newer than the ${known} this backend knows: ` +
        'run the newer backend that wrote it, or point this one at another database',
    );
  return Array.from({ length: known - found }, (_, i) => found + i);
}
