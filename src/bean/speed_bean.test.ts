/** SpeedBean's map form: the row written without its id, and rows of the wrong shape refused. */
import { describe, expect, it } from 'vitest';
import { SpeedBean, SpeedBeanFormatError } from './speed_bean.ts';

/**
 * A valid row with all ten keys; the refusal cases below each replace one of them, so the error
 * can only come from that field.
 */
const row = {
  id: 12,
  type: 1,
  title: 'HomeWifi',
  timestamp: 1764806340000,
  pingTime: 25,
  upSpeed: 0,
  downSpeed: 4194304,
  linkSpeed: 0,
  inIP: '192.168.1.23',
  outIP: '-.-.-.-',
};

describe('SpeedBean', () => {
  it('writes the nine fields in column order and leaves the id to the database', () => {
    const json = SpeedBean.fromJson(row).toJson();
    // Comparing arrays checks order too: moving a key in the literal that toJson returns fails
    // here.
    expect(Object.keys(json)).toEqual([
      'type',
      'title',
      'timestamp',
      'pingTime',
      'upSpeed',
      'downSpeed',
      'linkSpeed',
      'inIP',
      'outIP',
    ]);
    // fromJson demands an id, so it is put back before comparing the round trip.
    expect(SpeedBean.fromJson({ ...json, id: 12 })).toEqual(SpeedBean.fromJson(row));
  });

  it('keeps only its own fields from a wider row', () => {
    // The constructor copies field by field, which drops "extra" although fromJson hands it the
    // whole row.
    expect(Object.keys(SpeedBean.fromJson({ ...row, extra: 'x' }))).not.toContain('extra');
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a text where an integer belongs',
      { pingTime: '25' },
      /"pingTime" must be an integer, found the text "25"/,
    ],
    [
      'a fraction for an integer',
      { downSpeed: 4.5 },
      /"downSpeed" must be an integer, found the number 4.5/,
    ],
    ['a null id', { id: null }, /"id" must be an integer, found null/],
    ['a number where a text belongs', { title: 7 }, /"title" must be a text, found the number 7/],
    ['a missing key', { outIP: undefined }, /"outIP" must be a text, found nothing/],
  ])('refuses a row with %s, naming the field', (_case, change, message) => {
    // Spread last, `change` overrides the valid value; an undefined outIP reads the same as an
    // absent key. Wrapped in a function because toThrow must make the call itself.
    const bad = () => SpeedBean.fromJson({ ...row, ...change });
    expect(bad).toThrow(SpeedBeanFormatError);
    expect(bad).toThrow(message);
  });
});
