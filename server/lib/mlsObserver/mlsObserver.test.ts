/*
 * Tests the observer at two levels: how engine failures become coded errors, and how calls are
 * checked on the way in and out. Some cases run the real engine against recorded vectors, where
 * each step carries a message and its expected output. Others pass in a stub engine, so that
 * malformed answers, or the absence of a call, can be seen.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isExpectedSocketHandlerError } from '../socket/socketErrors.js';
import { createMlsObserver, normalizeWasmError, type InvokeWasm } from './mlsObserver.js';

/**
 * Resolved relative to this module, so the working directory does not matter. The cast is not
 * checked at run time: a changed vector file would show up as failing tests.
 */
const vectors = JSON.parse(
  readFileSync(
    new URL('../../../engine/testVectors/roomMlsObserver.json', import.meta.url),
    'utf8',
  ),
) as {
  groupContext: Record<string, unknown>;
  identityAuthority: Record<string, unknown>;
  initial: { publication: { groupInfo: string; ratchetTree: string }; output: unknown };
  steps: { mlsMessage: string; cachedProposals: string[]; output: Record<string, unknown> }[];
};

/**
 * The smallest input that passes the field rules. It suits the stub engine; tests against the real
 * engine override its fields with recorded values.
 */
const validation = {
  observerSnapshot: 'AA',
  groupContext: {},
  identityAuthority: {},
  mlsMessage: 'AA',
  cachedProposals: [],
};

function answering(output: unknown): InvokeWasm {
  return () => Promise.resolve(output);
}

describe('normalizeWasmError', () => {
  // The first code is trimmed, upper-cased and prefixed: '  epoch_mismatch ' becomes
  // E2EE_MLS_EPOCH_MISMATCH. A blank code or a bare string falls back to E2EE_MLS_OBSERVER_FAILED.
  // An empty message gets the default text, and the bare string itself is not copied into the
  // message.
  it.each([
    [
      { code: '  epoch_mismatch ', message: '' },
      'E2EE_MLS_EPOCH_MISMATCH',
      'MLS observer validation failed',
    ],
    ['bare text', 'E2EE_MLS_OBSERVER_FAILED', 'MLS observer validation failed'],
    [{ code: ' ', message: 'tree broke' }, 'E2EE_MLS_OBSERVER_FAILED', 'tree broke'],
  ])('turns %j into %s', (failure, code, message) => {
    const error = normalizeWasmError('validateRoomConversationMlsCommit', failure);
    expect(error).toMatchObject({
      code,
      message: `MLS observer validateRoomConversationMlsCommit failed: ${message}`,
    });
  });

  // The engine's own refusals answer the request; an engine failure under a code the engine does
  // not refuse with is a fault of the server.
  it.each([
    [{ code: 'signature_invalid' }, true],
    [{ code: 'member_duplicate' }, true],
    [{ code: 'out_of_memory' }, false],
  ])('classifies %j as a refusal: %s', (failure, refusal) => {
    const error = normalizeWasmError('observeRoomConversationMlsGroup', failure);
    expect(isExpectedSocketHandlerError(error)).toBe(refusal);
  });
});

describe('the observer calls', () => {
  it('pass the real engine’s observation and validation through unchanged', async () => {
    // Without an argument the observer uses the real engine.
    const observer = createMlsObserver();
    const { groupContext, identityAuthority } = vectors;
    expect(
      await observer.observeRoomConversationMlsGroup({
        ...vectors.initial.publication,
        groupContext,
        identityAuthority,
      }),
    ).toEqual(vectors.initial.output);
    // The first step follows directly on the initial observation, so it is validated against that
    // snapshot.
    const first = vectors.steps[0];
    expect(
      await observer.validateRoomConversationMlsCommit({
        observerSnapshot: (vectors.initial.output as { observerSnapshot: string }).observerSnapshot,
        groupContext,
        identityAuthority,
        mlsMessage: first.mlsMessage,
        cachedProposals: first.cachedProposals,
      }),
    ).toEqual(first.output);
  });

  it('refuse an engine refusal with its coded error', async () => {
    const observer = createMlsObserver();
    // The third step's message is offered against the initial snapshot, skipping the two steps
    // between, so the engine finds the wrong epoch.
    await expect(
      observer.validateRoomConversationMlsCommit({
        ...validation,
        groupContext: vectors.groupContext,
        identityAuthority: vectors.identityAuthority,
        observerSnapshot: (vectors.initial.output as { observerSnapshot: string }).observerSnapshot,
        mlsMessage: vectors.steps[2].mlsMessage,
      }),
    ).rejects.toMatchObject({ code: 'E2EE_MLS_EPOCH_MISMATCH' });
  });

  it('refuse inputs that break their field rules before calling the engine', async () => {
    let called = false;
    const observer = createMlsObserver(() => {
      called = true;
      return Promise.resolve({});
    });
    // The cast gets the extra key past the type checker, leaving the run-time check to refuse it.
    await expect(
      observer.validateRoomConversationMlsCommit({ ...validation, extra: 1 } as never),
    ).rejects.toThrow('validateRoomConversationMlsCommit payload shape is invalid');
    // Two base64url characters carry 12 bits for one byte, so the last four must be zero. The
    // final B sets one of them, which makes the text non-canonical.
    await expect(
      observer.validateRoomConversationMlsCommit({ ...validation, mlsMessage: 'AB' }),
    ).rejects.toThrow('mlsMessage must be canonical base64url');
    // An array has typeof 'object' as well, so it must be ruled out explicitly.
    await expect(
      observer.validateRoomConversationMlsCommit({ ...validation, groupContext: [] }),
    ).rejects.toThrow('groupContext must be an object');
    // Asserted after the three refusals, so it covers each of them.
    expect(called).toBe(false);
  });

  it('check the engine’s output shape and read isExternal as exactly true', async () => {
    // Copied from the second step, so this test starts from an output shape the engine really
    // produces.
    const output = { ...vectors.steps[1].output };
    const strict = createMlsObserver(answering({ ...output, extra: true }));
    await expect(strict.validateRoomConversationMlsCommit(validation)).rejects.toThrow(
      'validateRoomConversationMlsCommit output shape is invalid',
    );
    // Destructuring leaves the key out altogether; a missing key breaks the shape just as an extra
    // one does.
    const { isExternal: _dropped, ...withoutFlag } = output;
    await expect(
      createMlsObserver(answering(withoutFlag)).validateRoomConversationMlsCommit(validation),
    ).rejects.toThrow('validateRoomConversationMlsCommit output shape is invalid');
    // The key is present, so the shape holds, but the text 'true' is not the boolean true and
    // reads as false instead of being refused.
    const textual = await createMlsObserver(
      answering({ ...output, isExternal: 'true' }),
    ).validateRoomConversationMlsCommit(validation);
    expect(textual.isExternal).toBe(false);
    // Both members claim leaf index 1. The observer passes them on, so it does not itself check
    // the engine's member list for repeated leaves.
    const repeated = await createMlsObserver(
      answering({
        ...output,
        members: [
          { deviceId: 'd1', userId: 'u1', leafIndex: 1 },
          { deviceId: 'd2', userId: 'u2', leafIndex: 1 },
        ],
      }),
    ).validateRoomConversationMlsCommit(validation);
    expect(repeated.members).toHaveLength(2);
  });
});
