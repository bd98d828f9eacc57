// The lifecycle snapshot's view of the voice command chain: each accepted command with its stage
// and age, and the chain's depth and head.
import type { VoiceCommandIntent, VoiceSessionIdentity } from './voiceSessionEntry.js';

export interface QueueRecord {
  readonly intent: VoiceCommandIntent;
  readonly expectedSessionIdentity: VoiceSessionIdentity | null;
  /**
   * Must be read from the same clock as the `now` passed below, since ages are plain subtractions
   * with no clamp.
   */
  readonly acceptedAtMonoMs: number;
  /**
   * Null means still waiting; any number, even 0, makes the stage 'running'.
   */
  startedAtMonoMs: number | null;
}

/**
 * Age counts from acceptance, not start: accepted at 1000, started at 1200 and sampled at 1250
 * gives 250.
 */
export function describePendingOperations(records: readonly QueueRecord[], now: number) {
  return Object.freeze(
    records.map((record, index) =>
      Object.freeze({
        operationId: record.intent.operationId,
        kind: record.intent.command,
        expectedSessionIdentity: record.expectedSessionIdentity,
        connectionGeneration: record.intent.connectionGeneration,
        stage: record.startedAtMonoMs === null ? 'accepted' : 'running',
        queueIndex: index,
        acceptedAtMonoMs: record.acceptedAtMonoMs,
        startedAtMonoMs: record.startedAtMonoMs,
        ageMs: now - record.acceptedAtMonoMs,
      }),
    ),
  );
}

/**
 * Takes index 0 as the head, so records must arrive in queue order; an empty list gives depth 0
 * and null head fields.
 */
export function describeQueue(records: readonly QueueRecord[], now: number) {
  const head = records[0];
  return Object.freeze({
    depth: records.length,
    headOperationId: head?.intent.operationId ?? null,
    headAgeMs: head === undefined ? null : now - head.acceptedAtMonoMs,
    sampledAtMonoMs: now,
  });
}
