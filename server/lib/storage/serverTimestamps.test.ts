/*
 * Checks two timestamp readers against tables of accepted and refused inputs, one taking several
 * forms and one insisting on an explicit zone. Results are compared as UTC ISO text, so a reading
 * that used the process's zone shows up as a shifted hour.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isoTimestamp, normalizeDate, parseZonedIsoInstant } from './serverTimestamps.js';

// A zone five and a half hours east of UTC, so local readings differ visibly from UTC ones.
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});

describe('normalizeDate and isoTimestamp', () => {
  // The separator decides the zone when none is written: a space means UTC, while `T` means local
  // time, so 12:30:45.123 less 5:30 gives 07:00:45.123Z. Digits past milliseconds are cut.
  it.each([
    ['2026-03-01 12:30:45.123', '2026-03-01T12:30:45.123Z'],
    ['2026-03-01 12:30:45', '2026-03-01T12:30:45.000Z'],
    ['2026-03-01 12:30:45.123456', '2026-03-01T12:30:45.123Z'],
    ['2026-03-01T12:30:45.123', '2026-03-01T07:00:45.123Z'],
    ['2026-03-01T12:30:45.123+02:00', '2026-03-01T10:30:45.123Z'],
    ['2026-03-01T12:30Z', '2026-03-01T12:30:00.000Z'],
    ['2026-03-01', '2026-03-01T00:00:00.000Z'],
    [new Date('2026-03-01T12:30:45.123Z'), '2026-03-01T12:30:45.123Z'],
  ])('reads %j as %s', (input, expected) => {
    expect(isoTimestamp(input, 'record.at')).toBe(expected);
  });

  it('returns a date value itself', () => {
    const date = new Date();
    // `toBe` compares identity, so an equal copy would fail.
    expect(normalizeDate(date, 'record.at')).toBe(date);
  });

  // Epoch numbers are refused, and impossible days such as 2026-02-30 must not roll over into
  // March.
  it.each([
    1_772_368_245_123,
    null,
    'yesterday',
    'March 1, 2026',
    '2026-13-01 00:00:00',
    '2026-02-30',
    '2026-02-29 10:00:00',
    '2026-03-01 24:00:00',
    new Date(Number.NaN),
  ])('refuses %j', (input) => {
    expect(() => normalizeDate(input, 'customEmoji.createdAt')).toThrow(
      new TypeError('customEmoji.createdAt must be a valid timestamp'),
    );
  });
});

describe('parseZonedIsoInstant', () => {
  // A positive offset is subtracted and a negative one added: 10:00 at -01:15 is 11:15Z.
  it.each([
    ['2026-02-28T23:59Z', '2026-02-28T23:59:00.000Z'],
    ['2024-02-29T10:00:00.123456789+05:30', '2024-02-29T04:30:00.123Z'],
    ['2026-01-01T10:00:00-01:15', '2026-01-01T11:15:00.000Z'],
  ])('accepts %s', (input, expected) => {
    expect(parseZonedIsoInstant(input, 'event.at').toISOString()).toBe(expected);
  });

  it.each([
    '2025-02-29T10:00Z',
    '2026-01-01T10:00:00',
    '2026-01-01T10:00:00+0530',
    '2026-01-01T24:00Z',
    '2026-01-01T10:00:60Z',
    '2026-01-01T10:00:00z',
    '2026-01-01T10:00.5Z',
    '2026-01-01T10:00:00.1234567890Z',
    ' 2026-01-01T10:00Z',
    '2026-01-01T10:00+24:00',
    20260101,
  ])('refuses %j', (input) => {
    // Stays undefined when nothing is thrown, which fails the instance check below.
    let failure: unknown;
    try {
      parseZonedIsoInstant(input, 'event.at');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).toMatchObject({
      code: 'TIMESTAMP_ZONE_REQUIRED',
      message: 'event.at must be an ISO 8601 timestamp with Z or an explicit UTC offset',
    });
  });
});
