/*
 * Checks which callers may preview an access change, by running the real authority check over
 * stubbed permissions, profile statuses and room privacy. Each case builds a fresh check and a
 * recording reply, then compares the returned decision with the status code sent. The first table
 * covers profile changes, where the account's current status matters; the second covers role
 * changes and a room's required role.
 */
import type { FastifyReply } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createAccessImpactAuthority } from './accessImpactAuthority.js';
import type { AccessImpactProposal } from './accessImpactProposal.js';

const CALLER = 'c'.repeat(32);
const TARGET = 't'.repeat(32);
const ROOM = '7d3c1f8e-2b4a-4c6d-9e0f-1a2b3c4d5e6f';

/**
 * Both methods return the reply so that code(403).send(...) can be chained. The status stays
 * undefined until code is called, which is how a granted preview is told from a refused one.
 */
function recordingReply() {
  const sent: { status?: number; body?: unknown } = {};
  const reply = {
    code(status: number) {
      sent.status = status;
      return reply;
    },
    send(body: unknown) {
      sent.body = body;
      return reply;
    },
  };
  return { reply: reply as unknown as FastifyReply, sent };
}

async function authorize(
  proposal: AccessImpactProposal,
  permissions: readonly string[],
  targetStatus: string | null = 'ACTIVE',
) {
  // Only CALLER holds the listed permissions, so a check made by mistake against the target's id
  // would be refused.
  const check = createAccessImpactAuthority({
    checker: { can: async (userId, name) => userId === CALLER && permissions.includes(name) },
    access: {
      // The room access stubs grant whatever they are asked; neither table holds a proposal kind
      // that reaches them.
      requireRoomRoleAssignmentAccess: async () => ({}) as never,
      requireRoomRemovalAccess: async () => ({}) as never,
    },
    readProfileStatus: async (userId) => (userId === TARGET ? targetStatus : null),
    // ROOM is an existing public room, and another id reads as no room at all.
    readRoomPrivacy: async (roomId) => (roomId === ROOM ? false : null),
  });
  const { reply, sent } = recordingReply();
  const allowed = await check(reply, CALLER, proposal);
  return { allowed, status: sent.status };
}

const suspend: AccessImpactProposal = { kind: 'profile', userId: TARGET, status: 'SUSPENDED' };
const activate: AccessImpactProposal = { kind: 'profile', userId: TARGET, status: 'ACTIVE' };

describe('access impact authority', () => {
  // The fourth column is the account's stored status, not the proposed one. The console permission
  // alone suffices for an ACTIVE account, but PENDING_MANUAL_APPROVAL or no profile (null) also
  // requires user.approve.
  it.each([
    ['suspension by the console', suspend, ['system.view_admin_panel'], 'ACTIVE', true],
    ['suspension by an approver', suspend, ['user.approve'], 'SUSPENDED', true],
    ['suspension without user administration', suspend, ['role.assign'], 'ACTIVE', false],
    [
      'approval by the console alone',
      activate,
      ['system.view_admin_panel'],
      'PENDING_MANUAL_APPROVAL',
      false,
    ],
    [
      'approval with approval authority',
      activate,
      ['system.view_admin_panel', 'user.approve'],
      'PENDING_MANUAL_APPROVAL',
      true,
    ],
    ['activating an account without a profile', activate, ['system.view_admin_panel'], null, false],
  ])('%s', async (_label, proposal, permissions, status, allowed) => {
    // A granted preview must leave the reply untouched, since the route still has to answer it.
    expect(await authorize(proposal, permissions, status)).toEqual(
      allowed ? { allowed, status: undefined } : { allowed, status: 403 },
    );
  });

  // In the last row the caller holds room.update, so the permission check passes and the unknown
  // room gives 404 instead of 403.
  it.each([
    [{ kind: 'globalRoles', userId: TARGET, roleIds: [] }, ['role.assign'], true, undefined],
    [{ kind: 'globalRoles', userId: TARGET, roleIds: [] }, ['room.update'], false, 403],
    [{ kind: 'rolePermissions', roleId: ROOM, permissionIds: [] }, ['user.delete'], false, 403],
    [{ kind: 'roomPolicy', roomId: ROOM, requiredRoleId: null }, ['room.update'], true, undefined],
    [{ kind: 'roomPolicy', roomId: ROOM, requiredRoleId: null }, ['role.assign'], false, 403],
    [
      { kind: 'roomPolicy', roomId: '0e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a0b', requiredRoleId: null },
      ['room.update'],
      false,
      404,
    ],
  ] as const)('%j with %j', async (proposal, permissions, allowed, status) => {
    expect(await authorize(proposal as AccessImpactProposal, permissions)).toEqual({
      allowed,
      status,
    });
  });
});
