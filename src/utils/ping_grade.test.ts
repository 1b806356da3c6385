/*
 * Checks the way from a measured delay to its grade, and from the grade to a text key and a colour
 * in each tool. The delays lie on both sides of each band limit (49 and 50, 99 and 100, 199 and
 * 200), so a limit moved by one millisecond fails. Colours are written out as hex values, so a
 * changed theme colour fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_GRADE_COLORS,
  GAME_GRADE_COLORS,
  PING_GRADE_TEXT,
  delayText,
  pingGrade,
  rowGrade,
} from './ping_grade.ts';

describe('delay grades', () => {
  it.each([
    // delay, grade text, app colour, game colour
    [-1, 'ping_app_test_status_e', '#939393', '#9E9E9E'],
    [0, 'ping_app_test_status_a', '#00FF9C', '#4CAF50'],
    [49, 'ping_app_test_status_a', '#00FF9C', '#4CAF50'],
    [50, 'ping_app_test_status_b', '#00FF9C', '#FF9800'],
    [99, 'ping_app_test_status_b', '#00FF9C', '#FF9800'],
    [100, 'ping_app_test_status_c', '#FFB800', '#E57373'],
    [199, 'ping_app_test_status_c', '#FFB800', '#E57373'],
    [200, 'ping_app_test_status_d', '#FF4343', '#E57373'],
    [999, 'ping_app_test_status_d', '#FF4343', '#E57373'],
  ])('%d ms: %s, %s in the app tool, %s in the game tool', (delay, text, app, game) => {
    const grade = pingGrade(delay);
    expect(PING_GRADE_TEXT[grade]).toBe(text);
    expect(APP_GRADE_COLORS[grade]).toBe(app);
    expect(GAME_GRADE_COLORS[grade]).toBe(game);
  });

  it.each([
    // A row that got no reply says why, in the grey of "Timeout"; a delay outranks a failure.
    [-1, 'unreachable', 'ping_app_test_status_unreachable', '#939393', '#9E9E9E'],
    [-1, 'unresolved', 'ping_app_test_status_unresolved', '#939393', '#9E9E9E'],
    [-1, null, 'ping_app_test_status_e', '#939393', '#9E9E9E'],
    [30, 'unreachable', 'ping_app_test_status_a', '#00FF9C', '#4CAF50'],
  ] as const)('a row of %d ms, failure %s: %s', (pingDelay, failure, text, app, game) => {
    // The row of 30 ms that also carries a failure must grade as 'excellent': `rowGrade` looks at
    // the failure only below 0.
    const grade = rowGrade({ pingDelay, failure });
    expect([PING_GRADE_TEXT[grade], APP_GRADE_COLORS[grade], GAME_GRADE_COLORS[grade]]).toEqual([
      text,
      app,
      game,
    ]);
  });

  // 0 is a real delay, so it must read as a figure; only the negative one stands for none.
  it.each([
    [-1, '-- ms'],
    [0, '0 ms'],
    [137, '137 ms'],
  ])('a delay of %d reads %s', (delay, text) => {
    expect(delayText(delay)).toBe(text);
  });
});
