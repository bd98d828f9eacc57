// The web engine's platform switches chosen before the shell is ready: the Linux display
// platform, the forced field trials and the Linux host media dependency manifest.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createCodedError } from '../../shared/codedError.js';

export const FORCED_FIELD_TRIALS = 'WebRTC-PacketBufferMaxSize/Enabled-4096/';
/**
 * The bare trial name, compared with the names in the harness text. It has to stay equal to the
 * name inside FORCED_FIELD_TRIALS for the conflict check to work.
 */
const PACKET_BUFFER_TRIAL = 'WebRTC-PacketBufferMaxSize';
export const LINUX_MEDIA_DEPS_FILE = 'linux-media-deps.json';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * An explicit setting wins over the session variables, and any other non-blank value throws
 * instead of falling back. Trimming and lowercasing come first, so the error quotes "mir" for
 * "Mir".
 */
export function resolveLinuxOzonePlatform(env: Env): 'wayland' | 'x11' {
  const raw = (env.CORVELANT_LINUX_OZONE_PLATFORM ?? '').trim().toLowerCase();
  if (raw === 'wayland' || raw === 'x11') return raw;
  if (raw !== '') {
    throw new Error(`CORVELANT_LINUX_OZONE_PLATFORM must be "wayland" or "x11"; got "${raw}"`);
  }
  const session = (env.XDG_SESSION_TYPE ?? '').trim().toLowerCase();
  return session === 'wayland' && (env.WAYLAND_DISPLAY ?? '').trim() !== '' ? 'wayland' : 'x11';
}

/**
 * The fixed trial is in the result whatever the mode; the harness text can only add to it.
 */
export function resolveForcedFieldTrials(env: Env, harnessMode: boolean): string {
  const extra = harnessMode ? (env.REAL_UI_FORCE_FIELDTRIALS ?? '').trim() : '';
  if (extra === '') return FORCED_FIELD_TRIALS;
  // The text alternates name and group, so "A/B/C/D" yields the names A and C. A group that
  // happens to equal the trial name is no conflict.
  const names = extra.split('/').filter((_entry, index) => index % 2 === 0);
  if (names.includes(PACKET_BUFFER_TRIAL)) {
    throw createCodedError(
      'CHROMIUM_PACKET_BUFFER_TRIAL_CONFLICT',
      'REAL_UI_FORCE_FIELDTRIALS must not name WebRTC-PacketBufferMaxSize',
    );
  }
  // The closing slash is added only when absent, so "A/B" and "A/B/" give the same result.
  return `${FORCED_FIELD_TRIALS}${extra.endsWith('/') ? extra : `${extra}/`}`;
}

export interface LinuxMediaDepsManifest {
  readonly apt: readonly string[];
  readonly rpm: readonly string[];
}

export function readLinuxMediaDepsManifest(
  resourcesPath: string | null,
  entryDirectory: string,
): unknown {
  // Order matters: the copy under the resources path, when there is one, is preferred to the one
  // beside the entry directory.
  const candidates = [
    ...(resourcesPath === null ? [] : [path.join(resourcesPath, LINUX_MEDIA_DEPS_FILE)]),
    path.join(entryDirectory, 'tools', LINUX_MEDIA_DEPS_FILE),
  ];
  const found = candidates.find((candidate) => existsSync(candidate));
  if (found === undefined) {
    throw new Error(`Linux media dependency manifest missing. Checked: ${candidates.join(', ')}`);
  }
  return JSON.parse(readFileSync(found, 'utf8')) as unknown;
}

/**
 * Separate from the reader, which returns unchecked JSON. Empty lists pass, and the result is a
 * frozen copy that later changes to the input cannot reach.
 */
export function requireLinuxMediaDepsManifest(manifest: unknown): LinuxMediaDepsManifest {
  if (manifest === null || typeof manifest !== 'object')
    throw new Error('Linux media runtime dependency manifest is required');
  const record = manifest as Record<string, unknown>;
  const isList = (value: unknown) =>
    Array.isArray(value) && value.every((entry) => typeof entry === 'string');
  if (!isList(record.apt) || !isList(record.rpm)) {
    throw new Error('Linux media runtime dependency manifest must define apt and rpm arrays');
  }
  return Object.freeze({
    apt: Object.freeze([...(record.apt as string[])]),
    rpm: Object.freeze([...(record.rpm as string[])]),
  });
}

export function parseHarnessPreferenceWriteDelay(
  env: Env,
  harnessMode: boolean,
): { key: string; delayMs: number } | null {
  if (!harnessMode) return null;
  const raw = env.HARNESS_PREFERENCE_WRITE_DELAY;
  if (raw === undefined || raw === '') return null;
  // Splitting at the last colon lets the key contain colons: "a:b:250" gives the key "a:b" and a
  // delay of 250.
  const colon = raw.lastIndexOf(':');
  const key = colon < 0 ? '' : raw.slice(0, colon);
  const delay = colon < 0 ? '' : raw.slice(colon + 1);
  if (key === '' || !/^\d+$/.test(delay))
    throw new Error('HARNESS_PREFERENCE_WRITE_DELAY must be <key>:<milliseconds>');
  return Object.freeze({ key, delayMs: Number.parseInt(delay, 10) });
}
