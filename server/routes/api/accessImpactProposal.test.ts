/*
 * Checks that the parser of access impact proposals refuses malformed input with the expected
 * message and passes valid input through unchanged. The refusal table also pins the order of the
 * checks, by giving proposals with two faults and naming the one that must be reported. The
 * acceptance table sends each proposal through the parser and back to its keyed form.
 */
import { describe, expect, it } from 'vitest';
import { keyedAccessImpactProposal, parseAccessImpactProposal } from './accessImpactProposal.js';

const USER = 'u'.repeat(32);
const ROOM = '7d3c1f8e-2b4a-4c6d-9e0f-1a2b3c4d5e6f';
const ROLE = '0e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a0b';

describe('parseAccessImpactProposal', () => {
  // Messages are matched as substrings, so a bare field name only requires the error to mention
  // that field. The array case has one key, "0", so the count of keys alone would let it by. With
  // user id 7 and status DELETED, the error must name userId because ids are parsed before the
  // status.
  it.each([
    ['an empty proposal', {}, 'Provide exactly one proposal'],
    [
      'two kinds',
      { roomPolicy: { roomId: ROOM, requiredRoleId: null }, profile: {} },
      'Provide exactly one proposal',
    ],
    ['an array', [{ profile: { userId: USER, status: 'ACTIVE' } }], 'Provide exactly one proposal'],
    ['null', null, 'Provide exactly one proposal'],
    ['a kind outside the six', { removeRole: { userId: USER } }, 'Unknown proposal'],
    ['a kind that is not a record', { globalRoles: 'all' }, 'Impact proposal must be an object'],
    [
      'an extra field',
      { roomRemoval: { userId: USER, roomId: ROOM, reason: 'x' } },
      'Impact proposal contains unsupported field(s): reason',
    ],
    [
      'a missing field',
      { profile: { userId: USER } },
      'Impact proposal is missing required field(s): status',
    ],
    ['a bad user id', { profile: { userId: 'x', status: 'ACTIVE' } }, 'userId'],
    [
      'rolePermissions with a null role',
      { rolePermissions: { roleId: null, permissionIds: [] } },
      'roleId',
    ],
    ['a bad room id', { roomRemoval: { userId: USER, roomId: 'lobby' } }, 'roomId'],
    [
      'roleIds as text',
      { globalRoles: { userId: USER, roleIds: ROLE } },
      'roleIds must be an array',
    ],
    [
      'permissionIds as an object',
      { rolePermissions: { roleId: ROLE, permissionIds: {} } },
      'permissionIds must be an array',
    ],
    ['a bad element of roleIds', { globalRoles: { userId: USER, roleIds: [ROLE, 7] } }, 'roleIds'],
    [
      'a status outside the two',
      { profile: { userId: USER, status: 'PENDING_MANUAL_APPROVAL' } },
      'status must be ACTIVE or SUSPENDED',
    ],
    [
      'the user id checked before the status',
      { profile: { userId: 7, status: 'DELETED' } },
      'userId',
    ],
    [
      'roleId checked before roomId',
      { roomRole: { userId: USER, roomId: 'lobby', roleId: 'admin' } },
      'roleId',
    ],
  ])('refuses %s', (_label, proposal, message) => {
    // The parser runs twice because one toThrow matches either the error class or the message, and
    // both are part of the contract.
    expect(() => parseAccessImpactProposal(proposal)).toThrow(TypeError);
    expect(() => parseAccessImpactProposal(proposal)).toThrow(message);
  });

  // Null is accepted for requiredRoleId and for the roleId of a roomRole, while the table above
  // refuses it for rolePermissions. Empty id lists are valid too.
  it.each([
    [{ roomPolicy: { roomId: ROOM, requiredRoleId: null } }],
    [{ roomRole: { userId: USER, roomId: ROOM, roleId: null } }],
    [{ globalRoles: { userId: USER, roleIds: [] } }],
    [{ rolePermissions: { roleId: ROLE, permissionIds: [ROLE] } }],
    [{ roomRemoval: { userId: USER, roomId: ROOM } }],
    [{ profile: { userId: USER, status: 'SUSPENDED' } }],
  ])('accepts %j and hands it on in its keyed form', (proposal) => {
    // The round trip fails if the parser drops, renames or alters a field. toEqual compares
    // contents only, so the frozen results still match these plain literals.
    expect(keyedAccessImpactProposal(parseAccessImpactProposal(proposal))).toEqual(proposal);
  });
});
