// The receipt a supervising process waits for after it asked this server to stop: which shutdown
// it answers, whether everything stopped cleanly and what failed. It is written whole (a
// temporary file renamed over the path), so a reader never sees half a receipt.
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import type { ShutdownReceiptIdentity } from './shutdownReceiptIdentity.js';

export interface ShutdownReceipt {
  readonly shutdownId: string;
  readonly status: 'stopped' | 'failed';
  readonly failures: readonly string[];
  readonly stoppedAt: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function buildShutdownReceipt(
  identity: ShutdownReceiptIdentity,
  failures: readonly unknown[],
  now: Date = new Date(),
): ShutdownReceipt {
  return Object.freeze({
    shutdownId: identity.shutdownId,
    status: failures.length === 0 ? 'stopped' : 'failed',
    failures: Object.freeze(failures.map(messageOf)),
    stoppedAt: now.toISOString(),
  });
}

export async function writeShutdownReceipt(
  identity: ShutdownReceiptIdentity,
  failures: readonly unknown[],
): Promise<void> {
  const temporary = `${identity.receiptPath}.${randomBytes(6).toString('hex')}.tmp`;
  const text = `${JSON.stringify(buildShutdownReceipt(identity, failures))}\n`;
  try {
    await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
    await rename(temporary, identity.receiptPath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
