import { describe, expect, it } from 'vitest';
import { latencyGrade } from './latency_grade.ts';

describe('latency grades', () => {
  it.each([
    [-1, 'ping_app_test_status_e'],
    [0, 'ping_app_test_status_a'],
    [49, 'ping_app_test_status_a'],
    [50, 'ping_app_test_status_b'],
    [99, 'ping_app_test_status_b'],
    [100, 'ping_app_test_status_c'],
    [199, 'ping_app_test_status_c'],
    [200, 'ping_app_test_status_d'],
    // The probe's "no reply" figure is a poor line, not a timeout: it was measured as failed.
    [999, 'ping_app_test_status_d'],
  ])('%d ms is %s', (ms, label) => {
    expect(latencyGrade(ms).label).toBe(label);
  });
});
