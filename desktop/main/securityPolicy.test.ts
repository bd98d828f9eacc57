import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, createSecurityPolicy } from './securityPolicy.js';
import { createRecordingShell } from './shell/testFixtures/recordingShell.js';
import { createRecordingLog } from './testFixtures/recordingLog.js';
import { createRecordingSecurityLog } from './testFixtures/recordingSecurityLog.js';

/**
 * The application directory is a child of `root`, so `outside.txt` is a real file exactly one
 * level above what may be served. A path that escaped would find content instead of failing by
 * chance.
 */
let root: string;
let appDirectory: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'corvelant-app-'));
  appDirectory = path.join(root, 'app');
  mkdirSync(path.join(appDirectory, 'styles'), { recursive: true });
  writeFileSync(path.join(appDirectory, 'index.html'), '<!doctype html>');
  // The upper-case extension checks that the content type is found regardless of case; `LICENSE`
  // has no extension and covers the fallback type.
  writeFileSync(path.join(appDirectory, 'styles', 'MAIN.CSS'), 'body{}');
  writeFileSync(path.join(appDirectory, 'LICENSE'), 'licence');
  // Lies inside the application directory and merely starts with two dots, yet the test below
  // expects it to be refused like a path that climbs out.
  writeFileSync(path.join(appDirectory, '..hidden'), 'secret');
  writeFileSync(path.join(root, 'outside.txt'), 'outside');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function build() {
  const shell = createRecordingShell();
  const securityLog = createRecordingSecurityLog();
  const log = createRecordingLog();
  const policy = createSecurityPolicy({ shell, appDirectory, securityLog, log });
  return { shell, securityLog, log, policy };
}

async function fetchApp(policy: ReturnType<typeof build>['policy'], url: string) {
  const response = await policy.serveAppRequest(new Request(url));
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: await response.text(),
  };
}

describe('the app scheme', () => {
  it('serves the application directory with content types by extension', async () => {
    const { policy, shell } = build();
    policy.registerPrivilegedSchemes();
    policy.setupAppProtocol();
    // Relies on the scheme registration being the first call the shell records, so nothing in
    // `build` may call the shell before it.
    expect(shell.calls[0].args[0]).toEqual([
      {
        scheme: 'app',
        privileges: {
          standard: true,
          secure: true,
          supportFetchAPI: true,
          corsEnabled: true,
          stream: true,
        },
      },
    ]);
    expect(shell.protocolHandlers.has('app')).toBe(true);
    expect(await fetchApp(policy, 'app://corvelant')).toEqual({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: '<!doctype html>',
    });
    // A path of slashes alone leads to the index page, just as an empty path does.
    expect((await fetchApp(policy, 'app://corvelant///')).body).toBe('<!doctype html>');
    // Serving does not depend on the host, unlike `validateSender` below, which refuses an app
    // address with another host.
    expect((await fetchApp(policy, 'app://other-host/styles/MAIN.CSS')).type).toBe(
      'text/css; charset=utf-8',
    );
    expect((await fetchApp(policy, 'app://corvelant/LICENSE')).type).toBe(
      'application/octet-stream',
    );
  });

  // The URL parser resolves the first and last addresses to `/outside.txt` before the policy sees
  // them, so they name a file absent from the application directory. An encoded slash is not a
  // separator to the parser, so the second and third arrive with their dots and escapes intact.
  it.each([
    'app://corvelant/%2e%2e/outside.txt',
    'app://corvelant/..%2foutside.txt',
    'app://corvelant/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    'app://corvelant/..hidden',
    'app://corvelant/styles/../../outside.txt',
  ])('refuses %s with 404 "Not found"', async (url) => {
    const { policy } = build();
    expect(await fetchApp(policy, url)).toMatchObject({ status: 404, body: 'Not found' });
  });

  it('answers 404 for a directory and a bad escape, and logs those handler errors', async () => {
    const { policy, log } = build();
    expect((await fetchApp(policy, 'app://corvelant/styles')).status).toBe(404);
    // The last escape has only one hex digit, so the path cannot be decoded. The test expects a
    // 404 and a logged error rather than a rejected promise.
    expect((await fetchApp(policy, 'app://corvelant/%E0%A4%A')).status).toBe(404);
    expect(
      log.lines.filter((line) => line.text.startsWith('[Protocol] app:// handler error:')),
    ).toHaveLength(2);
  });
});

describe('validateSender', () => {
  it('admits only the application page and logs a violation naming the operation', () => {
    const { policy, securityLog } = build();
    expect(policy.validateSender({ url: 'app://corvelant/index.html' }, 'getPreference')).toBe(
      true,
    );
    expect(policy.validateSender({ url: 'https://evil.example/page' }, 'setPreference')).toBe(
      false,
    );
    expect(securityLog.lines.at(-1)).toMatchObject({
      level: 'error',
      message:
        "IPC Security Violation: Untrusted origin attempted 'setPreference'. Origin: https://evil.example/page",
      details: { trustedOrigins: ['app://corvelant'] },
    });
    // The scheme alone is not enough: the host must match too. A missing sender gets a message of
    // its own, and an address that cannot be parsed gives false instead of throwing.
    expect(policy.validateSender({ url: 'app://elsewhere/index.html' }, 'x')).toBe(false);
    expect(policy.validateSender(null, 'x')).toBe(false);
    expect(securityLog.lines.at(-1)?.message).toBe(
      'IPC Security: Missing sender frame for operation: x',
    );
    expect(policy.validateSender({ url: 'not a url' }, 'y')).toBe(false);
  });
});

describe('session hooks', () => {
  it('stamps the policy on main-frame responses only', () => {
    const { policy, shell } = build();
    policy.enforceContentSecurityPolicy(shell.defaultSession);
    const answers: unknown[] = [];
    const hook = shell.sessionHooks.headersReceived!;
    // The response already carries a policy under a lower-case name. The expected answer has only
    // the new one, so the old header must be replaced regardless of case, while the unrelated
    // header `A` stays.
    hook(
      {
        url: 'app://corvelant/',
        resourceType: 'mainFrame',
        responseHeaders: { 'content-security-policy': ['x'], A: ['1'] },
      },
      (a) => answers.push(a),
    );
    hook(
      { url: 'app://corvelant/x.js', resourceType: 'script', responseHeaders: { A: ['2'] } },
      (a) => answers.push(a),
    );
    expect(answers).toEqual([
      {
        responseHeaders: {
          A: ['1'],
          'Content-Security-Policy': [CONTENT_SECURITY_POLICY],
          'Referrer-Policy': ['strict-origin-when-cross-origin'],
        },
      },
      { responseHeaders: { A: ['2'] } },
    ]);
    // Pins the number of directives, so adding or removing one means changing this count as well.
    expect(CONTENT_SECURITY_POLICY.split('; ')).toHaveLength(11);
  });

  it('sets the Referer of embedded players once a server origin is known', () => {
    const { policy, shell, securityLog } = build();
    policy.setupEmbedProviderRequestHeaders(shell.defaultSession);
    const hook = shell.sessionHooks.beforeSendHeaders!;
    const answers: unknown[] = [];
    // No origin has been set yet, so the headers must come back unchanged and the log must say so.
    hook(
      { url: 'https://www.youtube.com/embed/x', resourceType: 'subFrame', requestHeaders: {} },
      (a) => answers.push(a),
    );
    expect(securityLog.lines.at(-1)?.message).toBe(
      'Embed provider request sent without referrer origin',
    );
    policy.setEmbedProviderRequestOrigin('https://chat.example:8443/path');
    hook(
      { url: 'https://www.youtube.com/embed/x', resourceType: 'subFrame', requestHeaders: {} },
      (a) => answers.push(a),
    );
    // The same host as before but an image instead of a subframe, so no Referer is added even
    // though the origin is now known.
    hook({ url: 'https://www.youtube.com/x.png', resourceType: 'image', requestHeaders: {} }, (a) =>
      answers.push(a),
    );
    expect(answers).toEqual([
      { requestHeaders: {} },
      { requestHeaders: { Referer: 'https://chat.example:8443/' } },
      { requestHeaders: {} },
    ]);
  });

  it('switches only the console echo of the security log', () => {
    const { policy, securityLog } = build();
    // The name 'none' reaches the log as null. The second call comes from a foreign page, so it
    // must return false and leave that level untouched.
    expect(policy.setSecurityLogLevel({ url: 'app://corvelant/' }, 'none')).toBe(true);
    expect(securityLog.consoleLevel).toBeNull();
    expect(policy.setSecurityLogLevel({ url: 'https://x.example/' }, 'debug')).toBe(false);
    expect(securityLog.consoleLevel).toBeNull();
  });
});
