/*
 * Types the namespace launcher for TypeScript callers, which get the child process directly.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export const PRIVATE_NETWORK_SERVER_IP: string;
export function spawnInPrivateNetwork(
  command: string,
  args: readonly string[],
  options?: SpawnOptions,
): ChildProcess;
