/*
 * Checks that the tests run in the time zone that the date tests expect.
 */
import { describe, expect, it } from 'vitest';

describe('test environment', () => {
  it('runs with the pinned time zone', () => {
    expect(process.env.TZ).toBe('Europe/Prague');
    // Summer time began on this day, so noon is already at UTC+2; getTimezoneOffset gives UTC
    // minus local time, hence -120.
    expect(new Date(2024, 2, 31, 12).getTimezoneOffset()).toBe(-120);
  });
});
