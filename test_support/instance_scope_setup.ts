/**
 * Every unit test begins with no process-wide instance and leaves none behind: each runs in a
 * scope of its own (src/core/instance_scope.ts), which the test app's composition root takes
 * over when a test starts one. So no test resets a single instance by hand.
 */
import { afterEach, beforeEach } from 'vitest';
import { disposeInstanceScope, openInstanceScope } from '@src/core/instance_scope.ts';

beforeEach(() => {
  openInstanceScope();
});
afterEach(() => {
  disposeInstanceScope();
});
