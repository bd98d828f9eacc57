/*
 * Checks the recorder through its public surface: each case records something, then reads the
 * effect from `snapshot()` or a returned entry. The cases pin the list limit and repeat handling,
 * which recordings clear `lastError`, and how loose input turns into null or zero. A second group
 * calls the compact and rounding functions directly, with no recorder.
 */
import { describe, expect, it } from 'vitest';
import {
  DiagnosticsRecorder,
  ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT,
  compactDecryptOperationDiagnostics,
  finiteRoundedMs,
  phase1Duration,
} from './DiagnosticsRecorder.js';

/**
 * The fixed clock keeps recorded times identical from run to run; each case builds its own
 * recorder, so no counts leak between cases.
 */
const recorder = () => new DiagnosticsRecorder({ source: 'test', now: () => new Date('2026-12-28T04:00:00.000Z') });
const notice = (eventId: string) => ({ roomId: 'r', eventId, reason: 'why', userIdentityGeneration: 1 });

describe('DiagnosticsRecorder', () => {
  it('keeps a remembered notice once, at the end, and at most 25 of them', () => {
    const diagnostics = recorder();
    diagnostics.rememberProtocolControlNoticeDiagnostic(notice('1'));
    diagnostics.rememberProtocolControlNoticeDiagnostic(notice('2'));
    diagnostics.rememberProtocolControlNoticeDiagnostic(notice('1'));
    expect((diagnostics.snapshot().recentProtocolControlNotices as { eventId: string }[]).map((n) => n.eventId)).toEqual(['2', '1']);
    // Notices 3 to 27 add 25 to the two already held, 27 in all, so '2' and '1' fall off the front
    // and '3' leads.
    for (let index = 3; index <= 27; index += 1) diagnostics.rememberProtocolControlNoticeDiagnostic(notice(String(index)));
    const list = diagnostics.snapshot().recentProtocolControlNotices as { eventId: string }[];
    expect(list).toHaveLength(25);
    expect(list[0].eventId).toBe('3');
  });

  it('records only identity-replacement security notices, under a security event id', () => {
    const diagnostics = recorder();
    // The other kind returns before anything is stored, so this notice needs no generation.
    diagnostics.rememberRoomSecurityNoticeDiagnostic({ noticeId: 'n1', roomId: 'r', noticeKind: 'other' });
    expect(diagnostics.snapshot().lastProtocolControlNotice).toBeNull();
    diagnostics.rememberRoomSecurityNoticeDiagnostic({
      noticeId: 'n2',
      roomId: 'r',
      noticeKind: ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT,
      userIdentityGeneration: 2,
    });
    expect(diagnostics.snapshot().lastProtocolControlNotice).toMatchObject({ eventId: 'security:n2', userIdentityGeneration: 2 });
  });

  it('keeps the last error across a failed timing and clears it with any other', () => {
    const diagnostics = recorder();
    const before = diagnostics.snapshot();
    // A string context is dropped, and this error carries none of its own, hence null.
    diagnostics.recordError(new Error('boom'), 'not an object');
    expect(diagnostics.snapshot().lastError).toMatchObject({ message: 'boom', context: null });
    expect(before.lastError).toBeNull();
    // With no attempts there is nothing to measure, so per-attempt durations are null rather than
    // 0.
    const failed = diagnostics.recordPhase1ApplicationTiming({ status: 'FAIL' });
    expect(failed.counters.attemptCount).toBe(0);
    expect(failed.durationsMs.encrypt).toBeNull();
    expect(diagnostics.snapshot().lastError).not.toBeNull();
    // A status other than 'FAIL' clears the error; 2.23456 - 1 = 1.23456 rounds to 1.235.
    diagnostics.recordPhase1ApplicationTiming({ status: 'whatever', queuedAtMs: 1, operationStartedAtMs: 2.23456 });
    expect(diagnostics.snapshot().lastError).toBeNull();
    const timings = diagnostics.snapshot().recentApplicationEventTimings as { durationsMs: { sendQueueWait: number } }[];
    expect(timings[1].durationsMs.sendQueueWait).toBe(1.235);
  });

  it('counts a completed upload once when it is reported again', () => {
    const diagnostics = recorder();
    diagnostics.recordCompletedEncryptedAttachmentUpload({ uploadId: 'u', isNewCompletion: true });
    // The repeat still replaces the last upload record but adds 0 to the count.
    diagnostics.recordCompletedEncryptedAttachmentUpload({ uploadId: 'u', isNewCompletion: false });
    expect(diagnostics.snapshot().uploadedAttachmentCount).toBe(1);
  });

  it('keeps the error’s own context when the given one is not an object', () => {
    const diagnostics = recorder();
    diagnostics.recordError(Object.assign(new Error('x'), { code: 'C', context: { roomId: 'r' } }), 5);
    expect(diagnostics.snapshot().lastError).toEqual({ name: 'Error', message: 'x', code: 'C', context: { roomId: 'r' } });
  });
});

describe('compact forms', () => {
  // The rows cover a finish before its start, a missing finish, and a start of 0, which is a valid
  // time.
  it.each([
    [1, 0, null],
    [1, undefined, null],
    [0, 1.23456, 1.235],
  ])('measures %s → %s as %s', (start, finish, expected) => {
    expect(phase1Duration(start, finish)).toBe(expected);
  });

  it('rounds halves up and compacts a summary without storage', () => {
    expect(finiteRoundedMs(0.0005)).toBe(0.001);
    // A null total becomes 0 through `Number(null)`; only an undefined or non-numeric one stays
    // null.
    const compact = compactDecryptOperationDiagnostics({ method: 'm', totalMs: null });
    expect(compact.errorCode).toBeNull();
    expect(compact.timing.totalMs).toBe(0);
    expect(Object.values(compact.storage)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});
