/*
 * Drives the auth request handlers through a recording shell and a fake auth client, and checks
 * the Linux keyring choice with a fake program runner. For the handlers, build() wires
 * createAuthIpc to the fakes and returns an invoke function together with the list of recorded
 * client calls. A test sends a payload as the page or as a stranger, then compares the answer and,
 * for refused input, checks that the list stayed empty. The keyring tests need none of this and
 * pass their runner straight to the functions under test.
 */
import { describe, expect, it } from 'vitest';
import { validateExactObjectPayload } from '../exactObjectPayload.js';
import {
  createIpcSenderRejectedError,
  createIpcSenderRejectedResult,
} from '../ipcSenderRejection.js';
import { createRecordingShell } from '../shell/testFixtures/recordingShell.js';
import { createRecordingLog } from '../testFixtures/recordingLog.js';
import { createAuthIpc } from './authIpc.js';
import type { AuthService } from './authService.js';
import type { DesktopSocialOAuthLoopback } from './desktopSocialOAuthLoopback.js';
import { detectSecretService, resolveLinuxPasswordStore } from './linuxPasswordStore.js';

const PAGE = { url: 'app://corvelant/index.html' };
const SCOPE = { serverProfileId: 'home', serverUrl: 'https://chat.example.test:8443' };

/**
 * Each test gets its own shell and call list. An override replaces the whole client method, so an
 * overridden login or logout no longer adds to calls.
 */
function build(overrides: Partial<Record<keyof AuthService, unknown>> = {}) {
  const shell = createRecordingShell();
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const record =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => {
      calls.push({ name, args });
      return answer;
    };
  const service = {
    login: record('login', { success: true }),
    logout: record('logout', { outcome: 'confirmed-revoked' }),
    getLocalSealStatus: () => ({ protection: 'keyring', state: 'ready' }),
    getAuthScope: () => SCOPE,
    getUser: () => null,
    getToken: () => null,
    ...overrides,
  } as unknown as AuthService;
  createAuthIpc({
    ipc: shell.ipc,
    // The sender is judged by its URL alone here, so passing another url to invoke is enough to
    // play a foreign page.
    validateSender: (frame) => frame?.url === PAGE.url,
    createIpcSenderRejectedResult,
    createIpcSenderRejectedError,
    getAuthService: () => service,
    validateExactObjectPayload,
    // Throws for an unknown id instead of returning nothing, so the scope test for "unknown"
    // expects this message to reach the caller unchanged.
    resolveCanonicalServerProfileAuthScope: (id) => {
      if (id !== 'home')
        throw new Error('Canonical auth scope requires a known unique server profile id');
      return { serverProfileId: 'home', serverUrl: 'https://chat.example.test:8443' };
    },
    setEmbedProviderRequestOrigin: () => undefined,
    addDevelopmentCertificateAllowedUrls: () => [],
    securityLog: { debug: () => undefined },
    openExternalUrl: async () => ({ success: true, error: null }),
    loopback: {} as DesktopSocialOAuthLoopback,
    log: createRecordingLog(),
  });
  const invoke = (member: string, payload: unknown, sender = PAGE) =>
    shell.invoke(`auth:${member}`, sender, payload);
  return { invoke, calls };
}

describe('auth request handlers', () => {
  it.each([
    [{ email: 'Someone@Example.TEST  ', password: 'x'.repeat(8) }, null],
    [{ email: 'a@b.c', password: ' '.repeat(3) + 'x'.repeat(125) }, null],
    [{ email: 'a@host', password: 'x'.repeat(8) }, 'Invalid email format'],
    [{ email: `${'a'.repeat(246)}@host.com`, password: 'x'.repeat(8) }, 'Invalid email format'],
    [{ email: 'a@b.c', password: 'x'.repeat(7) }, 'Password must be between 8 and 128 characters'],
    [
      { email: 'a@b.c', password: 'x'.repeat(129) },
      'Password must be between 8 and 128 characters',
    ],
    [{ email: 1, password: 'x'.repeat(8) }, 'Invalid input types'],
  ])('checks sign-in input %#', async (fields, refusal) => {
    const { invoke, calls } = build();
    // rememberMe is sent as the string 'true', which must arrive at the client as false, because
    // only the boolean true counts.
    const answer = await invoke('login', { ...fields, rememberMe: 'true', authScope: SCOPE });
    if (refusal === null) {
      // The address arrives trimmed and in lower case, but the password must arrive exactly as
      // typed, leading spaces included.
      expect(calls[0].args.slice(0, 3)).toEqual([
        String(fields.email).trim().toLowerCase(),
        fields.password,
        false,
      ]);
    } else {
      expect(answer).toEqual({ success: false, error: { code: null, message: refusal } });
      expect(calls).toHaveLength(0);
    }
  });

  it('turns sign-in failure codes into results and lets other errors fail the call', async () => {
    // Object.assign puts the code on an ordinary Error, since the handler decides by the code
    // property and not by an error class.
    const failing = (code: string) =>
      build({ login: async () => Promise.reject(Object.assign(new Error('Nope'), { code })) });
    expect(
      await failing('AUTH_RATE_LIMITED').invoke('login', {
        email: 'a@b.c',
        password: 'x'.repeat(8),
        authScope: SCOPE,
      }),
    ).toEqual({
      success: false,
      error: { code: 'AUTH_RATE_LIMITED', message: 'Nope' },
    });
    // This code is not among the sign-in failure codes the page is promised, so the handler throws
    // the same error on and the call rejects.
    await expect(
      failing('AUTH_TRANSITION_SUPERSEDED').invoke('login', {
        email: 'a@b.c',
        password: 'x'.repeat(8),
        authScope: SCOPE,
      }),
    ).rejects.toThrow('Nope');
  });

  // Each row stops at a different check. A path or query is refused before the canonical profile
  // is looked up; the address without a port is well formed but means port 443, so its origin
  // differs from the one on 8443. An id of 129 characters fails the pattern, while "unknown" fits
  // the pattern and fails only in the resolver.
  it.each([
    [
      { serverProfileId: 'home', serverUrl: 'https://chat.example.test:8443/x' },
      'without path, query, or hash',
    ],
    [
      { serverProfileId: 'home', serverUrl: 'https://chat.example.test:8443?q' },
      'without path, query, or hash',
    ],
    [
      { serverProfileId: 'home', serverUrl: 'https://chat.example.test' },
      'to match the canonical server profile origin',
    ],
    [
      { serverProfileId: 'home', serverUrl: 'ftp://chat.example.test' },
      'requires an http(s) authScope.serverUrl',
    ],
    [
      { serverProfileId: 'x'.repeat(129), serverUrl: SCOPE.serverUrl },
      'requires authScope.serverProfileId',
    ],
    [{ serverProfileId: 'unknown', serverUrl: SCOPE.serverUrl }, 'known unique server profile id'],
    [null, 'requires authScope'],
  ])('refuses the scope %j before the auth client is reached', async (authScope, message) => {
    const { invoke, calls } = build();
    await expect(
      invoke('login', { email: 'a@b.c', password: 'x'.repeat(8), authScope }),
    ).rejects.toThrow(message);
    expect(calls).toHaveLength(0);
  });

  // The refusal has the form of the operation's own reply where the page expects a state, such as
  // checkSession, and is a rejected call for operations registered with the error variant, such as
  // logout.
  it('answers refused senders as each operation requires and checks the exact payloads', async () => {
    const { invoke } = build();
    const stranger = { url: 'https://evil.example/' };
    expect(await invoke('checkSession', { authScope: SCOPE }, stranger)).toEqual({
      status: 'invalid',
      user: null,
      token: null,
      authScope: null,
    });
    expect(await invoke('attemptAutoReLogin', { authScope: SCOPE }, stranger)).toEqual({
      success: false,
      reason: 'access-denied',
    });
    await expect(invoke('logout', { authScope: SCOPE }, stranger)).rejects.toMatchObject({
      code: 'IPC_SENDER_REJECTED',
    });
    // An absent payload is refused even for an operation without fields; the page has to send an
    // empty object.
    await expect(invoke('getLocalSealStatus', undefined)).rejects.toThrow(
      'payload must be an object',
    );
    expect(await invoke('getLocalSealStatus', {})).toEqual({
      protection: 'keyring',
      state: 'ready',
    });
    await expect(invoke('unlockLocalSeal', { passphrase: 8 })).rejects.toThrow(
      'requires a passphrase string',
    );
  });

  it('refuses a sign-out result of another shape', async () => {
    // The outcome is a valid one; the extra key alone makes the result fail.
    const { invoke } = build({ logout: async () => ({ outcome: 'confirmed-revoked', extra: 1 }) });
    await expect(invoke('logout', { authScope: SCOPE })).rejects.toThrow(
      'received an invalid AuthService logout result',
    );
  });

  it('checks two-factor codes and methods before the auth client', async () => {
    // The override echoes its arguments, which lets the last case read what the client was given
    // from the reply itself.
    const { invoke, calls } = build({ verifyTwoFactor: async (...args: unknown[]) => ({ args }) });
    expect(
      await invoke('verifyTwoFactor', { code: '123', method: 'totp', authScope: SCOPE }),
    ).toEqual({
      success: false,
      error: 'Verification code has an invalid length',
    });
    expect(
      await invoke('verifyTwoFactor', { code: '1234', method: 'sms', authScope: SCOPE }),
    ).toEqual({
      success: false,
      error: 'Invalid two-factor method',
    });
    // The trimmed code has four characters, the shortest length accepted, and trustDevice: 1
    // becomes false because it is not the boolean true.
    expect(
      await invoke('verifyTwoFactor', {
        code: '  1234 ',
        method: 'otp',
        trustDevice: 1,
        authScope: SCOPE,
      }),
    ).toEqual({
      args: ['1234', 'otp', false, SCOPE],
    });
    expect(calls).toHaveLength(0);
  });
});

describe('Linux keyring backend choice', () => {
  it('keeps the default under KDE without asking the bus, and selects the Secret Service when offered', () => {
    // Collects the last argument of each run, which names the bus method, so an empty list proves
    // that the bus was not asked.
    const asked: string[] = [];
    const run = (_program: string, args: readonly string[]) => {
      asked.push(args.at(-1) as string);
      return {
        stdout: args.at(-1)?.endsWith('ListActivatableNames')
          ? 'string "org.freedesktop.secrets"'
          : '',
      };
    };
    // The desktop variable is a colon-separated list; KDE is found although it is not the first
    // entry.
    expect(resolveLinuxPasswordStore({ XDG_CURRENT_DESKTOP: 'ubuntu:KDE' }, false, run)).toEqual({
      action: 'keep',
      reason: 'kde-session',
    });
    expect(resolveLinuxPasswordStore({}, true, run)).toMatchObject({ reason: 'explicit-switch' });
    expect(asked).toEqual([]);
    expect(resolveLinuxPasswordStore({ DESKTOP_SESSION: 'gnome' }, false, run)).toEqual({
      action: 'select',
      backend: 'gnome-libsecret',
      detection: { status: 'available', method: 'org.freedesktop.DBus.ListActivatableNames' },
    });
    // A missing dbus-send program says nothing about the keyring, so the result is "undetectable"
    // and differs from "absent", where the bus did answer without naming the service.
    const missing = () => {
      throw Object.assign(new Error('spawn dbus-send ENOENT'), { code: 'ENOENT' });
    };
    expect(resolveLinuxPasswordStore({}, false, missing)).toEqual({
      action: 'keep',
      reason: 'secret-service-undetectable',
      detection: { status: 'undetectable', reason: 'dbus-send-missing' },
    });
    expect(detectSecretService(() => ({ stdout: 'nothing' }))).toEqual({
      status: 'absent',
      reason: 'not-on-session-bus',
    });
  });
});
