/** The decoder of a column-wise query answer: what the app accepts from the host. */
import { describe, expect, it } from 'vitest';
import { SqliteContract } from './sqlite.ts';

/**
 * Runs the reply decoder that the contract attaches to "queryColumns"; the second argument is the
 * name its refusals begin with.
 */
const decode = (v: unknown) => SqliteContract.methods.queryColumns.reply(v, 'queryColumns');

describe('a column-wise answer', () => {
  it('is taken as it came when every column holds count plain values', () => {
    const answer = {
      columns: ['id', 'title', 'raw'],
      count: 2,
      values: [
        [1, 2],
        ['a', null],
        [new Uint8Array([1]), null],
      ],
    };
    expect(decode(answer)).toEqual(answer);
    // An answer without rows still carries one list per column: with one name and count 0, values
    // is [[]], since an empty values would not match the number of columns.
    expect(decode({ columns: ['x'], count: 0, values: [[]] })).toEqual({
      columns: ['x'],
      count: 0,
      values: [[]],
    });
  });

  it.each<[string, unknown]>([
    ['no object', [1, 2]],
    ['a count that is not whole', { columns: ['a'], count: 1.5, values: [[1]] }],
    ['a column too short', { columns: ['a', 'b'], count: 2, values: [[1, 2], [1]] }],
    ['a column missing', { columns: ['a', 'b'], count: 1, values: [[1]] }],
    ['a map among the values', { columns: ['a'], count: 1, values: [[{ x: 1 }]] }],
    ['a list among the values', { columns: ['a'], count: 1, values: [[[1]]] }],
    ['an infinite number', { columns: ['a'], count: 1, values: [[Infinity]] }],
    ['a name that is no text', { columns: [7], count: 1, values: [[1]] }],
  ])('is refused with %s', (_case, answer) => {
    // Matching the "queryColumns: " prefix shows that the decoder itself refused; a stray
    // TypeError from reading a malformed answer would not pass.
    expect(() => decode(answer)).toThrow(/queryColumns: /);
  });
});
