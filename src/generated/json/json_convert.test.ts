/** The converter's type rules, and records read member by member. */
import { describe, expect, it } from 'vitest';
import { ConfigurationEntity } from '@src/bean/configuration_entity.ts';
import { UserEntity } from '@src/bean/user_entity.ts';
import { BaseResponseEntity } from '@src/bean/base_response_entity.ts';
import { JsonConvert, JsonTypes, type JsonType } from './base/json_convert_content.ts';

const lines: string[] = [];
/**
 * Failure lines are collected in the array above instead of going to the debug log. The array is
 * shared by the whole file, so a test that reads it empties it first.
 */
const convert = new JsonConvert((l) => lines.push(l));

describe('JsonConvert.convert', () => {
  // For int, '3.7' fails the whole-number pattern, parses as a real and is cut toward zero, which
  // is why '-3.7' gives -3 and not -4. An unknown text such as 'yes' is false for bool, while
  // 'abc' is absent for int.
  it.each([
    ['bool', '1', true],
    ['bool', '0', false],
    ['bool', 'yes', false],
    ['bool', 'true', true],
    ['bool', 1, true],
    ['int', '3.7', 3],
    ['int', '-3.7', -3],
    ['int', '42', 42],
    ['int', 7.9, 7],
    ['int', 'abc', undefined],
    ['int', true, undefined],
    ['double', '2.5', 2.5],
    ['double', 'x', undefined],
    ['String', 12, '12'],
    ['String', false, 'false'],
  ] as const)('%s of %j is %j', (type, value, expected) => {
    expect(convert.convert(value, JsonTypes[type] as JsonType<unknown>)).toBe(expected);
  });

  it('reads an ISO-8601 date and time, and leaves other text absent', () => {
    expect(convert.convert('2024-05-01T10:20:30Z', JsonTypes.DateTime)?.toISOString()).toBe(
      '2024-05-01T10:20:30.000Z',
    );
    expect(convert.convert('yesterday', JsonTypes.DateTime)).toBeUndefined();
  });

  it('gives absent for null and undefined, and a finished value back unchanged', () => {
    const map = { a: 1 };
    expect(convert.convert(null, JsonTypes.int)).toBeUndefined();
    expect(convert.convert(undefined, JsonTypes.String)).toBeUndefined();
    // toBe checks identity: a value that already has the requested type is returned as it is, not
    // copied.
    expect(convert.convert(map, JsonTypes.Map)).toBe(map);
    const user = new UserEntity();
    expect(convert.convert(user, UserEntity.jsonType)).toBe(user);
  });

  it('logs an unknown type name as unimplemented and yields absent', () => {
    lines.length = 0;
    // isInstance refuses everything, so the value gets past the early return and reaches the
    // lookup by name, which has no entry for this one.
    const unknown: JsonType<never> = { name: 'SpeedBean', isInstance: (_v): _v is never => false };
    expect(convert.convert({ id: 1 }, unknown)).toBeUndefined();
    // The pattern ends in a space because the converter writes the error's stack after the
    // message.
    expect(lines[0]).toMatch(
      /^asT<SpeedBean> SpeedBean unimplemented,you can try running the app again /,
    );
  });

  it('reads a record only from a JSON object', () => {
    // The record's reader is never called here: the converter throws a TypeError for a text,
    // catches it itself and gives undefined.
    expect(convert.convert('not a map', UserEntity.jsonType)).toBeUndefined();
    expect(convert.convert({ user_id: '5' }, UserEntity.jsonType)?.userId).toBe(5);
  });
});

describe('JsonConvert.fromJsonAsT', () => {
  it('converts a list of registered records element by element', () => {
    const list = convert.fromJsonAsT(
      [{ user_id: 1 }, { user_id: 2 }],
      UserEntity.jsonType,
    ) as UserEntity[];
    expect(list.map((u) => u.userId)).toEqual([1, 2]);
  });

  it('refuses a list of a type without a reader', () => {
    lines.length = 0;
    // Each element alone would pass as an int, but a list needs a record reader registered under
    // the type's name. None exists for int, so the whole list is refused before an element is
    // looked at.
    expect(convert.fromJsonAsT([1, 2], JsonTypes.int)).toBeUndefined();
    expect(lines).toEqual(['int not found']);
  });
});

describe('UserEntity', () => {
  it('writes its keys in table order and knows when it is complete', () => {
    // The members are given in another order than the one expected below, so the text shows that
    // the writer sets the order, not the input.
    const user = UserEntity.fromJson({
      area_code: 'US',
      user_nick: 'Guest 7',
      user_mobile: '',
      user_id: 7,
    });
    expect(user.isComplete()).toBe(true);
    expect(user.toString()).toBe(
      '{"user_id":7,"user_mobile":"","user_nick":"Guest 7","area_code":"US"}',
    );
    // Only user_mobile is missing here. The empty text above counts as present; an absent member
    // does not.
    expect(UserEntity.fromJson({ user_id: 7, user_nick: 'x', area_code: 'US' }).isComplete()).toBe(
      false,
    );
  });
});

describe('ConfigurationEntity', () => {
  it('reads a member of the wrong type as absent and keeps the rest', () => {
    // Two kinds of failure meet here: 'soon' matches no number pattern and gives undefined
    // quietly, while 'not an object' makes the converter throw and catch. The keys extra and
    // unknown_page are in no table, so they are never looked at.
    const config = ConfigurationEntity.fromJson({
      start_page: {
        spread_screen: { status: true, times: 'soon', key: 'ca-app-pub-1/2', extra: 1 },
      },
      tools_page: 'not an object',
      unknown_page: { native_screen: { status: true } },
    });
    const spread = config.startPage?.spreadScreen;
    expect(spread?.status).toBe(true);
    expect(spread?.times).toBeUndefined();
    expect(spread?.key).toBe('ca-app-pub-1/2');
    expect(config.toolsPage).toBeUndefined();
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('writes every key in table order, absent ones as null', () => {
    const json = ConfigurationEntity.fromJson({
      start_page: { spread_screen: { status: false } },
    }).toJson();
    // Comparing the arrays checks the order as well as the names.
    expect(Object.keys(json)).toEqual([
      'guide_page',
      'guide_page2',
      'start_page',
      'exit_page',
      'speed_test_finish_page',
      'history_page',
      'tools_page',
      'setting_page',
      'Advertisement',
    ]);
    // toEqual treats an undefined member like a missing one but not like null, so the nulls are
    // really checked. The status stays false: only undefined is replaced.
    expect(json['start_page']).toEqual({
      spread_screen: {
        status: false,
        ad_origin: null,
        times: null,
        change_times: null,
        ad_percent: null,
        key: null,
      },
      native_screen: null,
      insert_screen: null,
      banner_screen: null,
    });
  });
});

describe('BaseResponseEntity', () => {
  it.each([
    ['a list', [1]],
    ['a text', 'oops'],
    ['null', null],
  ])('keeps every member absent for %s', (_c, body) => {
    // None of these bodies is a JSON object, yet fromJson still returns an entity instead of
    // throwing.
    const e = BaseResponseEntity.fromJson(body, UserEntity.jsonType);
    expect([e.code, e.msg, e.data]).toEqual([undefined, undefined, undefined]);
  });

  it('converts the data to the requested record', () => {
    const e = BaseResponseEntity.fromJson(
      { code: '200', msg: 'ok', data: { user_id: 3 } },
      UserEntity.jsonType,
    );
    // The code arrives as the text '200' and comes out as a number.
    expect(e.code).toBe(200);
    expect(e.data).toBeInstanceOf(UserEntity);
  });
});
