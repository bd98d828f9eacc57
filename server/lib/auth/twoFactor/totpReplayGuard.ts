// An authenticator code is accepted once: the framework accepts a code for the whole of its
// validity window (the current step and its neighbours), so a code seen over the shoulder or
// captured in transit could be replayed. A used code is remembered (as a hash) for longer than
// that window.
import { createHash } from 'node:crypto';
import type { HookContext } from '../hookContext/hookContext.js';

export const TOTP_USED_CODE_PREFIX = 'totp-used-';
export const TOTP_USED_CODE_RETENTION_SECONDS = 120;

function usedCodeIdentifier(accountId: string, code: string): string {
  const digest = createHash('sha256').update(`${accountId}:${code.trim()}`).digest('base64url');
  return `${TOTP_USED_CODE_PREFIX}${digest}`;
}

export async function isTotpCodeUsed(
  ctx: HookContext,
  accountId: string,
  code: unknown,
): Promise<boolean> {
  if (typeof code !== 'string') return false;
  const row = await ctx.context.internalAdapter.findVerificationValue(
    usedCodeIdentifier(accountId, code),
  );
  return row !== null && new Date(row.expiresAt).getTime() > Date.now();
}

export async function markTotpCodeUsed(
  ctx: HookContext,
  accountId: string,
  code: unknown,
): Promise<void> {
  if (typeof code !== 'string') return;
  await ctx.context.internalAdapter.createVerificationValue({
    identifier: usedCodeIdentifier(accountId, code),
    value: accountId,
    expiresAt: new Date(Date.now() + TOTP_USED_CODE_RETENTION_SECONDS * 1000),
  });
}
