/**
 * Build values of the app: the request-signing key and the application code. Both have defaults
 * here and can be replaced at build time (VITE_VELOMARK_SIGNING_KEY, VITE_VELOMARK_APP_CODE); the
 * reference backend reads the same variables through `resolveBuildConfig`, so a build and the
 * backend beside it agree. The key is never written to a log.
 */

export interface BuildConfig {
  /** K: 15 characters, lowercase letters and one punctuation mark. */
  readonly signingKey: string;
  /** N: 6 decimal digits. */
  readonly appCode: string;
}

export const DEFAULT_SIGNING_KEY = 'velo.markqzxhkt';
export const DEFAULT_APP_CODE = '602718';

export const SIGNING_KEY_VARIABLE = 'VITE_VELOMARK_SIGNING_KEY';
export const APP_CODE_VARIABLE = 'VITE_VELOMARK_APP_CODE';

export class BuildConfigError extends Error {}

const KEY_FORM = /^(?=[a-z]*[^a-z0-9\s][a-z]*$).{15}$/;
const CODE_FORM = /^\d{6}$/;

/** The build values from a set of variables, defaults where a variable is unset or empty. */
export function resolveBuildConfig(env: Readonly<Record<string, string | undefined>>): BuildConfig {
  const key = env[SIGNING_KEY_VARIABLE] || DEFAULT_SIGNING_KEY;
  const code = env[APP_CODE_VARIABLE] || DEFAULT_APP_CODE;
  // The message names the variable, never its value.
  if (!KEY_FORM.test(key))
    throw new BuildConfigError(
      `${SIGNING_KEY_VARIABLE} must be 15 lowercase letters with one punctuation mark`,
    );
  if (!CODE_FORM.test(code))
    throw new BuildConfigError(`${APP_CODE_VARIABLE} must be 6 decimal digits`);
  return { signingKey: key, appCode: code };
}

// Vite fills import.meta.env at build time; under plain Node it is absent and the defaults apply.
const buildEnv =
  (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

export const buildConfig: BuildConfig = resolveBuildConfig(buildEnv);
