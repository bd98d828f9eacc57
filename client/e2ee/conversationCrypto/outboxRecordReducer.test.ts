import { describe, expect, it } from 'vitest';
import { SENDER_OUTBOX_KIND } from '../conversationCacheRecordKinds.js';
import {
  outboxFailure,
  outboxPhase,
  reduceOutbox,
  type OutboxEvent,
  type OutboxRecord,
} from './outboxRecordReducer.js';

const commit = { clientEventId: 'c1', groupSequence: 4, mlsMessage: 'AAA' };

function record(overrides: Partial<OutboxRecord> = {}): OutboxRecord {
  return {
    kind: SENDER_OUTBOX_KIND,
    serverProfileId: 'p',
    userId: 'u',
    deviceId: 'd',
    roomId: 'r',
    clientEventId: 'c1',
    admissionOrder: 1,
    phase: 'queued',
    revision: 0,
    admittedAt: '2026-01-01T00:00:00.000Z',
    intent: {
      operationType: 'message.create',
      visibleEventType: 'message.create',
      payload: { message: 'hi' },
      visibleTargetEventId: null,
      visibleTargetAttachmentId: null,
      parentClientEventId: null,
      attachment: null,
    },
    prepared: null,
    provenUncommitted: [],
    upload: null,
    acceptedEvent: null,
    disposition: 'pending',
    failure: null,
    ...overrides,
  };
}

const prepared = {
  requestEvent: 'e2eeSendEncryptedRoomEvent',
  requestData: commit,
  createdAt: '2026-01-01T00:00:01.000Z',
};
const failed = (code: string, kind: string) =>
  record({ failure: { code, kind } as OutboxRecord['failure'] });

describe('outbox record reducer', () => {
  it.each<[string, OutboxRecord, OutboxEvent, 'same' | 'cleared' | 'kept', boolean]>([
    ['wake without failure runs', record(), { type: 'wake', reason: 'room-ready' }, 'same', true],
    ['retry without failure runs', record(), { type: 'retry' }, 'same', true],
    [
      'invitation wake clears awaiting',
      failed('E2EE_DM_INVITATION_PENDING', 'awaiting'),
      { type: 'wake', reason: 'invitation' },
      'cleared',
      true,
    ],
    [
      'room-ready wake leaves awaiting',
      failed('E2EE_DM_INVITATION_PENDING', 'awaiting'),
      { type: 'wake', reason: 'room-ready' },
      'same',
      false,
    ],
    [
      'wake leaves refused',
      failed('x', 'refused'),
      { type: 'wake', reason: 'retry' },
      'same',
      false,
    ],
    [
      'wake leaves policy',
      failed('x', 'policy'),
      { type: 'wake', reason: 'reconnect' },
      'same',
      false,
    ],
    ['retry clears refused', failed('x', 'refused'), { type: 'retry' }, 'cleared', true],
    ['retry clears policy', failed('x', 'policy'), { type: 'retry' }, 'cleared', true],
    ['retry leaves unresolvable', failed('x', 'unresolvable'), { type: 'retry' }, 'same', false],
    [
      'wake leaves unresolvable',
      failed('x', 'unresolvable'),
      { type: 'wake', reason: 'invitation' },
      'same',
      false,
    ],
    [
      'wake clears transient',
      failed('x', 'transient'),
      { type: 'wake', reason: 'room-ready' },
      'cleared',
      true,
    ],
    [
      'wake clears unconfirmed',
      failed('x', 'unconfirmed'),
      { type: 'wake', reason: 'room-ready' },
      'cleared',
      true,
    ],
    ['retire changes nothing', failed('x', 'transient'), { type: 'retire' }, 'same', false],
  ])('%s', (_name, input, event, outcome, executes) => {
    const frozen = structuredClone(input);
    const { record: next, effects } = reduceOutbox(input, event);
    expect(input).toEqual(frozen);
    if (outcome === 'same') expect(next).toBe(input);
    else {
      expect(next).not.toBe(input);
      expect(next.failure).toBeNull();
      expect(next.revision).toBe(input.revision + 1);
      expect(next.phase).toBe('queued');
    }
    expect(effects).toEqual(executes ? ['execute'] : []);
  });

  it('leaves a record that is no longer pending alone except for an adoption by history', () => {
    const discarded = record({ disposition: 'discarded', phase: 'discarded' });
    expect(reduceOutbox(discarded, { type: 'retry' }).record).toBe(discarded);
    expect(reduceOutbox(discarded, { type: 'discard' }).record).toBe(discarded);
    const event = { eventId: 9 };
    const adopted = reduceOutbox(discarded, { type: 'adopted-by-history', event });
    expect(adopted.record).toMatchObject({
      disposition: 'adopted',
      phase: 'adopted',
      acceptedEvent: event,
      revision: 1,
    });
    expect(adopted.effects).toEqual([]);
  });

  it('clears the failure when a reply proves the stored bytes uncommitted, and takes a given phase', () => {
    const held = record({
      prepared,
      failure: { code: 'E2EE_SEND_REPLY_DEADLINE', kind: 'unconfirmed' },
    });
    expect(held.failure).not.toBeNull();
    const proven = reduceOutbox(held, {
      type: 'reply',
      patch: { provenUncommitted: [{ ...commit }] },
    });
    expect(proven.record).toMatchObject({ failure: null, phase: 'commit', revision: 1 });
    expect(proven.effects).toEqual(['execute']);
    const other = reduceOutbox(held, {
      type: 'reply',
      patch: { provenUncommitted: [{ ...commit, groupSequence: 5 }] },
    });
    expect(other.record.failure).toEqual(held.failure);
    const phased = reduceOutbox(record(), { type: 'reply', patch: { phase: 'bin' } });
    expect(phased.record.phase).toBe('bin');
    expect(reduceOutbox(record(), { type: 'admitted' }).record).toMatchObject({ revision: 1 });
  });

  it('refuses events and wake reasons outside their sets', () => {
    expect(() => reduceOutbox(record(), { type: 'wake', reason: 'whenever' })).toThrow(
      'Unknown outbox wake',
    );
    expect(() => reduceOutbox(record(), { type: 'poke' } as unknown as OutboxEvent)).toThrow(
      'Unknown outbox event',
    );
  });

  it.each<[string, Partial<OutboxRecord>, string]>([
    ['adopted', { disposition: 'adopted' }, 'adopted'],
    ['held', { failure: { code: 'x', kind: 'transient' } }, 'held'],
    ['prepared message', { prepared }, 'commit'],
    [
      'prepared upload',
      { prepared, intent: { ...record().intent, operationType: 'attachment.upload' } },
      'complete',
    ],
    [
      'binary stored',
      { upload: { uploadId: 'u', completionRequest: null, binaryStored: true } },
      'complete',
    ],
    [
      'waiting for the parent',
      {
        upload: { uploadId: 'u', completionRequest: null, binaryStored: false },
        intent: { ...record().intent, payload: { messageId: null } },
      },
      'parent',
    ],
    [
      'uploading chunks',
      {
        upload: { uploadId: 'u', completionRequest: null, binaryStored: false },
        intent: { ...record().intent, payload: { messageId: '12' } },
      },
      'bin',
    ],
    ['nothing yet', {}, 'queued'],
  ])('phase of a record: %s', (_name, overrides, phase) => {
    expect(outboxPhase(record(overrides))).toBe(phase);
  });

  it.each<[string, Partial<OutboxRecord>, string]>([
    ['E2EE_DM_INVITATION_PENDING', {}, 'awaiting'],
    ['E2EE_DM_INVITATION_ENDED', {}, 'refused'],
    ['APP_EVENT_RESERVATION_CONSUMED', { prepared }, 'unresolvable'],
    ['CONVERSATION_ACCESS_DENIED', {}, 'refused'],
    ['CHAT_SLOWMODE_ACTIVE', {}, 'policy'],
    ['E2EE_SEND_REPLY_DEADLINE', { prepared }, 'unconfirmed'],
    ['E2EE_SEND_REPLY_DEADLINE', { prepared, provenUncommitted: [commit] }, 'transient'],
    ['E2EE_SEND_REPLY_DEADLINE', {}, 'transient'],
  ])('failure kind of %s', (code, overrides, kind) => {
    expect(outboxFailure(record(overrides), code)).toEqual({ code, kind });
  });
});
