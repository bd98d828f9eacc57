/*
 * Checks that toInviteDTO turns a stored row into the API record and that its two kinds of failure
 * stay distinguishable, since the routes answer them differently.
 */
import { describe, expect, it } from 'vitest';
import { toInviteDTO } from './inviteDto.js';

/**
 * Holds exactly the nine expected columns, with one time as zoneless text and the other as a Date,
 * so both inputs of the conversion are covered.
 */
const ROW = {
  id: '00000000-0000-4000-8000-000000000001',
  code: 'welcome',
  status: 'ACTIVE',
  created_by_id: 'admin'.padEnd(32, '_'),
  expires_at: '2026-04-01 08:00:00.000',
  usage_limit: null,
  usage_count: 0,
  restricted_email: null,
  created_at: new Date('2026-03-01T12:00:00.000Z'),
};

describe('invite DTO', () => {
  it('answers the stored fields with UTC times', () => {
    expect(toInviteDTO(ROW)).toEqual({
      ...ROW,
      expires_at: '2026-04-01T08:00:00.000Z',
      created_at: '2026-03-01T12:00:00.000Z',
    });
  });

  it('treats a row of another shape as a server fault and an unreadable time as a type error', () => {
    const { code: _code, ...missing } = ROW;
    // One row lacks a field and the other has one too many.
    for (const row of [missing, { ...ROW, extra: 1 }]) {
      expect(() => toInviteDTO(row)).toThrow(
        expect.objectContaining({ code: 'INVITE_DTO_INVALID' }),
      );
      // A TypeError would be reported by the routes as a bad request.
      expect(() => toInviteDTO(row)).not.toThrow(TypeError);
    }
    expect(() => toInviteDTO({ ...ROW, created_at: 'yesterday' })).toThrow(
      new TypeError('invite.created_at must be a valid timestamp'),
    );
  });
});
