/*
 * Checks which hosts a TargetGuard lets through, both by bare host and by URL, with one listed
 * range and with no list at all.
 */
import { describe, expect, it } from 'vitest';
import { TargetGuard } from './target_guard.ts';

describe('the loopback guard', () => {
  const guard = new TargetGuard(['10.77.0.0/24']);
  it.each([
    ['127.0.0.1', true],
    ['127.45.6.7', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['10.77.0.9', true],
    ['10.77.1.9', false],
    ['192.168.1.1', false],
    ['8.8.8.8', false],
    ['www.example.com', false],
    ['localhost.example.com', false],
    ['2001:db8::1', false],
  ])('%s allowed: %s', (host, allowed) => {
    expect(guard.allows(host)).toBe(allowed);
  });

  it('refuses a public URL as unreachable without a lookup, and allows everything when off', () => {
    expect(() => guard.checkUrl('https://speed.example.net/file')).toThrow(
      expect.objectContaining({ code: 'unreachable' }),
    );
    // Only the URL's hostname is judged, so port 8080 plays no part.
    expect(() => guard.checkUrl('http://127.0.0.1:8080/file')).not.toThrow();
    expect(new TargetGuard(undefined).allows('www.example.com')).toBe(true);
  });
});
