// The refusal a device gives new outgoing work while it may not send: a device waiting for its
// link says how far the link has come, which the open room's text follows.
import { describe, expect, it } from 'vitest';
import { initialLinkingState, mergeLinkingState } from '../deviceLinkingState.js';
import type { LinkingState } from '../deviceLinkingState.js';
import { SendReadinessGate } from './SendReadinessGate.js';
import type { SendReadinessGateDependencies } from './SendReadinessGate.js';

/**
 * Merged over the initial linking state, so members not named here keep their initial values.
 */
const approved = mergeLinkingState(initialLinkingState(), {
  setup: {
    kind: 'linkable',
    deviceId: 'd',
    decision: { outcome: 'approved' },
    intent: null,
    refusal: null,
  },
} as unknown as Partial<LinkingState>);
/**
 * Differs from the approved state only in its null decision, so a different link stage between the
 * two pending-link rows comes from that decision alone.
 */
const asked = mergeLinkingState(initialLinkingState(), {
  setup: { kind: 'linkable', deviceId: 'd', decision: null, intent: null, refusal: null },
} as unknown as Partial<LinkingState>);

function gate(status: string, linking: LinkingState) {
  // The constructor only stores these three, and the refusal reads just the status and the linking
  // state; calling a method on this empty object would throw a TypeError.
  const unused = {} as never;
  const dependencies: SendReadinessGateDependencies = {
    steps: unused,
    port: unused,
    diagnostics: { current: { status } } as unknown as SendReadinessGateDependencies['diagnostics'],
    admitted: unused,
    linking: { current: linking, merge: () => linking },
  };
  return new SendReadinessGate(dependencies);
}

describe('the send admission refusal', () => {
  // The status decides before the linking state is looked at: the initializing row passes the
  // approved state, yet its refusal must carry no link stage.
  it.each([
    ['a ready device', 'ready', asked, null],
    [
      'a device no other device approved yet',
      'pending-link',
      asked,
      { code: 'E2EE_DEVICE_PENDING_LINK', linkStage: 'not-linked' },
    ],
    [
      'a device approved by another, before its identity keys are compared',
      'pending-link',
      approved,
      { code: 'E2EE_DEVICE_PENDING_LINK', linkStage: 'approved' },
    ],
    [
      'a device still setting up',
      'initializing',
      approved,
      { code: 'E2EE_DEVICE_IDENTITY_NOT_READY' },
    ],
  ])('for %s', (_name, status, linking, expected) => {
    const refusal = gate(status, linking).sendAdmissionRefusal();
    if (expected === null) {
      expect(refusal).toBeNull();
      return;
    }
    expect(refusal).toMatchObject({ outcome: 'refused', ...expected });
    // toMatchObject tolerates extra properties, so a stray linkStage would pass the match above;
    // its absence needs an assertion of its own.
    if (!('linkStage' in expected)) expect(refusal).not.toHaveProperty('linkStage');
  });
});
