/*
 * Gives `pingTargetOf` typed texts and checks the exact host that comes back, or undefined. The
 * accepted ones cover its three ways to a host: the trimmed text itself, an IPv6 address taken out
 * of brackets, and the host name read by the URL parser.
 */
import { describe, expect, it } from 'vitest';
import { pingTargetOf } from './ping_target.ts';

describe('the host a typed text names', () => {
  // A text that is already a host comes back as typed, so "example.com." keeps its dot; one that
  // goes through the URL parser is normalised, so "Example.com" turns into lower case.
  it.each([
    ['a name', 'example.com', 'example.com'],
    ['a name with spaces around it', '  example.com \t', 'example.com'],
    ['a single label', 'router', 'router'],
    ['a name ending in a dot', 'example.com.', 'example.com.'],
    ['an IPv4 address', '10.88.0.70', '10.88.0.70'],
    ['an IPv6 address', '2001:db8::7', '2001:db8::7'],
    ['an IPv6 address in brackets', '[::1]', '::1'],
    ['an IPv6 address with its zone', 'fe80::1%eth0', 'fe80::1%eth0'],
    ['an IPv6 address with an IPv4 tail', '::ffff:10.0.0.1', '::ffff:10.0.0.1'],
    ['a web address', 'https://10.88.0.70/x', '10.88.0.70'],
    [
      'a web address with a port, a query and a user',
      'http://me@Example.com:8080/a?b#c',
      'example.com',
    ],
    ['a web address of an IPv6 host', 'http://[2001:db8::1]:80/', '2001:db8::1'],
    ['a name with a path, no scheme', 'example.com/speed', 'example.com'],
    ['a name with a port, no scheme', 'example.com:8080', 'example.com'],
    ['a name in another script, in its ASCII form', 'bücher.de', 'xn--bcher-kva.de'],
  ])('%s: %j pings %j', (_case, typed, host) => {
    expect(pingTargetOf(typed)).toBe(host);
  });

  it.each([
    ['nothing', '   '],
    ['words', '%%% not a host'],
    ['a host with a space inside', 'my host.example'],
    ['an address with a part above 255', '999.1.1.1'],
    ['an address with a leading zero, read as octal by ping', '010.0.0.1'],
    ['three parts', '10.0.1'],
    ['a bare number, which the URL parser would read as 0.0.0.1', '1'],
    ['a shortened address', '127.1'],
    ['a web address whose host is no address', 'https://999.1.1.1/x'],
    ['an option', '-f'],
    ['a label starting with "-"', 'a.-b.example'],
    ['a label of 64 characters', `${'a'.repeat(64)}.example`],
    ['10,000 characters', 'a'.repeat(10_000)],
    ['two zones', 'fe80::1%a%b'],
    ['a broken IPv6 address', '2001:db8:::1'],
    ['a user and a host without a scheme', 'me@example.com'],
    ['a web address without a host', 'file:///etc/hosts'],
  ])('%s (%j) is refused', (_case, typed) => {
    expect(pingTargetOf(typed)).toBeUndefined();
  });
});
