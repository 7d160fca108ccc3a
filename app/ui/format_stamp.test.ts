/*
 * Checks the stamp's text for fixed local dates and the padding helper by itself.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../backend/store.ts';
import { _two, formatStamp } from './format_stamp.ts';

// Date counts months from 0, so the 2 in the first row is March and prints as 03. The row with 999
// ms still reads 45 seconds: the fraction is dropped, not rounded.
describe('formatStamp', () => {
  // Built from local parts, so the table holds in every time zone.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3), '09:07:03 - 05.03.2024'],
    [new Date(2023, 11, 31, 23, 59, 59), '23:59:59 - 31.12.2023'],
    [new Date(2024, 0, 1, 0, 0, 0), '00:00:00 - 01.01.2024'],
    [new Date(2024, 9, 10, 12, 30, 45, 999), '12:30:45 - 10.10.2024'],
  ])('%s', (d, text) => {
    expect(formatStamp(d)).toBe(text);
  });

  it('writes the year as it is, unpadded', () => {
    const d = new Date(2024, 5, 6, 7, 8, 9);
    d.setFullYear(987);
    expect(formatStamp(d)).toBe('07:08:09 - 06.06.987');
  });

  it('shows a stored timestamp in local time', () => {
    const local = new Date(2024, 2, 5, 9, 7, 3);
    expect(formatStamp(Timestamp.fromDate(local).toDate())).toBe('09:07:03 - 05.03.2024');
  });
});

// The 123 row shows that padding sets a minimum width and never cuts digits.
describe('_two', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('%i', (n, text) => {
    expect(_two(n)).toBe(text);
  });
});
