// What a re-run of the self-host setup reads back from an earlier run, and when it rewrites a
// derived state file: only when what it would write differs in the fields that identify the
// file, so that everything the running server recorded there since stays untouched.
import { readFileSync } from 'node:fs';
import {
  SELF_HOST_BOOTSTRAP_CONTRACT_ID,
  SELF_HOST_BOOTSTRAP_VERSION,
} from './selfHostAutomationState.js';
import type { SelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';
import { SelfHostSavedStateInvalidError } from './selfHostedErrors.js';

type Json = Record<string, unknown>;

export interface StateWriteDecision {
  readonly state: Json;
  readonly write: boolean;
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The saved object, or null when there is no file; a file that is not one object is refused. */
export function readSavedJsonFile(filePath: string): Json | null {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SelfHostSavedStateInvalidError(filePath, (error as Error).message, { cause: error });
  }
  if (!isObject(parsed)) throw new SelfHostSavedStateInvalidError(filePath, 'not a JSON object');
  return parsed;
}

export function readSavedBootstrapState(
  runtimePaths: Pick<SelfHostedRuntimePaths, 'bootstrapConfigPath'>,
): Json | null {
  const saved = readSavedJsonFile(runtimePaths.bootstrapConfigPath);
  if (saved === null) return null;
  if (
    saved.contractId !== SELF_HOST_BOOTSTRAP_CONTRACT_ID ||
    saved.schemaVersion !== SELF_HOST_BOOTSTRAP_VERSION
  ) {
    throw new SelfHostSavedStateInvalidError(
      runtimePaths.bootstrapConfigPath,
      'unexpected contractId or schemaVersion',
    );
  }
  return saved;
}

/**
 * The managed certificate record: kept while it names the same provider and host and was
 * provisioned; a changed challenge type alone clears the provisioning time, so the automation
 * issues the certificate anew with the new challenge while the pair in use stays.
 */
export function resolveTlsRecordWrite(saved: unknown, next: Json): StateWriteDecision {
  if (
    !isObject(saved) ||
    saved.mode !== next.mode ||
    saved.hostname !== next.hostname ||
    typeof saved.certificatePath !== 'string' ||
    typeof saved.privateKeyPath !== 'string' ||
    saved.lastProvisionedAt === null ||
    saved.lastProvisionedAt === undefined
  ) {
    return Object.freeze({ state: next, write: true });
  }
  if (saved.challengeType === next.challengeType)
    return Object.freeze({ state: saved, write: false });
  return Object.freeze({
    state: { ...saved, challengeType: next.challengeType, lastProvisionedAt: null },
    write: true,
  });
}

export function resolveDerivedStateWrite(
  filePath: string,
  nextState: Json,
  identityKeys: readonly string[],
): StateWriteDecision {
  const saved = readSavedJsonFile(filePath);
  const unchanged =
    saved !== null &&
    identityKeys.every((key) => JSON.stringify(saved[key]) === JSON.stringify(nextState[key]));
  return Object.freeze(
    unchanged ? { state: saved, write: false } : { state: nextState, write: true },
  );
}
