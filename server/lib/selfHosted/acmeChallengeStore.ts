// One file per ACME HTTP-01 challenge token in the self-host configuration directory. A token is
// base64url only, so it can never name a path outside that directory.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getSelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';
import type { SelfHostedPathOptions } from './selfHostedRuntimePaths.js';

/**
 * Anchored at both ends, so a single dot or slash refuses the whole token: `aB_9-` passes, `../x`
 * fails.
 */
const TOKEN = /^[A-Za-z0-9_-]+$/;

export function normalizeAcmeChallengeToken(token: unknown): string {
  // Null and undefined become empty text, which the pattern refuses.
  const text = String(token ?? '').trim();
  if (!TOKEN.test(text)) throw new TypeError('ACME challenge token must be non-empty base64url.');
  return text;
}

export function getAcmeChallengeFilePath(
  token: unknown,
  options: SelfHostedPathOptions = {},
): string {
  // Writing, reading and removing all get their path here, so a bad token throws before the disk
  // is touched.
  return join(
    getSelfHostedRuntimePaths(options).acmeChallengesDir,
    normalizeAcmeChallengeToken(token),
  );
}

export function writeAcmeChallengeToken(
  token: unknown,
  content: unknown,
  options: SelfHostedPathOptions = {},
): string {
  const path = getAcmeChallengeFilePath(token, options);
  mkdirSync(getSelfHostedRuntimePaths(options).acmeChallengesDir, { recursive: true });
  // Replaces an earlier file for the same token; null content leaves an empty file.
  writeFileSync(path, String(content ?? ''), 'utf8');
  return path;
}

export function readAcmeChallengeToken(
  token: unknown,
  options: SelfHostedPathOptions = {},
): string {
  // Throws when no file exists for the token.
  return readFileSync(getAcmeChallengeFilePath(token, options), 'utf8');
}

export function removeAcmeChallengeToken(
  token: unknown,
  options: SelfHostedPathOptions = {},
): void {
  // With `force` a missing file is no error, so removal can be repeated; a malformed token still
  // throws.
  rmSync(getAcmeChallengeFilePath(token, options), { force: true });
}
