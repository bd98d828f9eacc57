/*
 * Checks the win-acme command builders by comparing whole argument lists, then drives provisioning
 * end to end with small shell scripts in place of the client. The builder cases spread one frozen
 * request and change a field or two, so each expectation shows what that change does. The
 * provisioning cases put a script and a certificate folder under one temporary root, run the
 * helper, and look at the returned record and at the key file's mode. They need a system that can
 * run /bin/sh scripts and keeps POSIX file modes.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeSelfSignedCertificate } from '../../../test/support/selfSignedCertificate.js';
import {
  runProvisionCommand,
  buildWindowsAcmeDnsScriptIssueCommand,
  buildWindowsAcmeFilesystemIssueCommand,
  buildWindowsAcmeIssueCommand,
  buildWindowsAcmeRenewCommand,
  createWindowsAcmeHelper,
  getWindowsAcmePemOutputPaths,
} from './windowsAcmeCommands.js';

/**
 * Shared by the provisioning cases, which stay apart by using a folder name of their own below it.
 */
const root = mkdtempSync(path.join(tmpdir(), 'win-acme-commands-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Written out instead of imported, so a changed staging constant in the code makes these cases
 * fail.
 */
const STAGING = 'https://acme-staging-v02.api.letsencrypt.org/directory';
/**
 * The domain has capitals on purpose: the expected arguments hold chat.example.org, which shows
 * that the builders pass on the normalized name.
 */
const REQUEST = Object.freeze({
  domain: 'Chat.Example.org',
  email: 'acme@example.org',
  binaryPath: 'C:\\Corvelant\\win-acme\\wacs.exe',
  webrootPath: 'C:\\Corvelant\\acme-challenges',
  pemFilesPath: 'C:\\Corvelant\\certs',
  dnsScriptPath: 'C:\\Corvelant\\tools\\dns-hook.cmd',
});
/**
 * The closing arguments of an issue that names no friendly name and no other ACME server. A
 * renewal carries none of them.
 */
const COMMON_TAIL = [
  '--friendlyname',
  'Corvelant Self Host (chat.example.org)',
  '--installation',
  'none',
  '--closeonfinish',
  '--notaskscheduler',
];

describe('issue and renew command lines', () => {
  it('issues over HTTP-01 with challenge files in the web root', () => {
    // The blank friendlyName counts as not given, so the default title in COMMON_TAIL is expected.
    // With neither server nor staging set, no --baseuri follows.
    expect(buildWindowsAcmeFilesystemIssueCommand({ ...REQUEST, friendlyName: '  ' })).toEqual({
      command: REQUEST.binaryPath,
      args: [
        '--source',
        'manual',
        '--host',
        'chat.example.org',
        '--accepttos',
        '--emailaddress',
        'acme@example.org',
        '--validation',
        'filesystem',
        '--webroot',
        'C:\\Corvelant\\acme-challenges',
        '--store',
        'pemfiles',
        '--pemfilespath',
        'C:\\Corvelant\\certs',
        '--pemfilesname',
        'corvelant',
        ...COMMON_TAIL,
      ],
      provider: 'win-acme',
      mode: 'issue',
      challengeType: 'http-01',
      domain: 'chat.example.org',
      email: 'acme@example.org',
      webrootPath: 'C:\\Corvelant\\acme-challenges',
      pemFilesPath: 'C:\\Corvelant\\certs',
      pemFilesName: 'corvelant',
    });
  });

  it('issues over DNS-01 through the script, each script argument list one element', () => {
    // The create arguments lose their outer blanks but stay one element despite the inner spaces.
    // The blank delete arguments fall back to the default list.
    const command = buildWindowsAcmeDnsScriptIssueCommand({
      ...REQUEST,
      dnsCreateScriptArguments: '  add {Identifier} {Token} ',
      dnsDeleteScriptArguments: ' ',
      staging: true,
    });
    // The order matters to this comparison: --baseuri comes last because the common arguments end
    // with it.
    expect(command.args).toEqual([
      '--source',
      'manual',
      '--host',
      'chat.example.org',
      '--accepttos',
      '--emailaddress',
      'acme@example.org',
      '--validationmode',
      'dns-01',
      '--validation',
      'script',
      '--dnsscript',
      'C:\\Corvelant\\tools\\dns-hook.cmd',
      '--dnscreatescriptarguments',
      'add {Identifier} {Token}',
      '--dnsdeletescriptarguments',
      'delete {Identifier} {RecordName} {Token}',
      '--dnsscriptparallelism',
      '0',
      '--store',
      'pemfiles',
      '--pemfilespath',
      'C:\\Corvelant\\certs',
      '--pemfilesname',
      'corvelant',
      ...COMMON_TAIL,
      '--baseuri',
      STAGING,
    ]);
    // The challenge type is compared without regard to case, and leaving it out selects HTTP-01.
    expect(
      buildWindowsAcmeIssueCommand({ ...REQUEST, challengeType: 'DNS-01' }).challengeType,
    ).toBe('dns-01');
    expect(buildWindowsAcmeIssueCommand(REQUEST).challengeType).toBe('http-01');
  });

  // The rows show that dryRun alone selects staging, that a given server is trimmed and wins over
  // staging, and that the string 'true' switches on neither staging nor force.
  it.each([
    [{}, ['--renew']],
    [{ force: true, dryRun: true }, ['--renew', '--baseuri', STAGING, '--force']],
    [
      { server: ' https://acme.test/dir ', staging: true },
      ['--renew', '--baseuri', 'https://acme.test/dir'],
    ],
    [{ staging: 'true', force: 'true' }, ['--renew']],
  ])('renews with %j as %j', (change, args) => {
    expect(buildWindowsAcmeRenewCommand({ ...REQUEST, ...change }).args).toEqual(args);
  });

  // An explicit undefined in a row replaces the value from REQUEST when spread, so it stands for a
  // missing option.
  it.each([
    [{ domain: ' ' }, 'domain is required.'],
    [{ domain: 'bad host' }, 'domain must be a DNS name.'],
    [{ email: 'nobody' }, 'email must be an e-mail address.'],
    [{ webrootPath: '' }, 'webrootPath is required.'],
    [{ pemFilesPath: undefined }, 'pemFilesPath is required.'],
  ])('refuses %j', (change, message) => {
    expect(() => buildWindowsAcmeFilesystemIssueCommand({ ...REQUEST, ...change })).toThrow(
      new TypeError(message),
    );
  });

  it('names the four PEM files, from pemOutputDir when no pemFilesPath is given', () => {
    // The drive letter makes the code join with backslashes on whatever system the test runs, and
    // the blank name becomes corvelant.
    expect(getWindowsAcmePemOutputPaths({ pemOutputDir: 'C:\\certs', pemFilesName: ' ' })).toEqual({
      certificatePemPath: 'C:\\certs\\corvelant-crt.pem',
      privateKeyPemPath: 'C:\\certs\\corvelant-key.pem',
      fullchainPemPath: 'C:\\certs\\corvelant-chain.pem',
      chainOnlyPemPath: 'C:\\certs\\corvelant-chain-only.pem',
    });
  });
});

describe('provisioning through a stand-in client', () => {
  // Creates an executable script named wacs.exe that prints the arguments it was given and ends
  // with the chosen exit code. It writes no PEM files; a case that needs them prepares them first.
  function standIn(name: string, exitCode: number): string {
    const file = path.join(root, name, 'wacs.exe');
    mkdirSync(path.dirname(file), { recursive: true });
    // The shell expands $* when the script runs, while ${exitCode} is filled in here by the
    // template string.
    writeFileSync(file, `#!/bin/sh\necho "ran $*"\nexit ${exitCode}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  function pemDirectoryFor(name: string, host: string): string {
    const directory = path.join(root, name, 'certs');
    mkdirSync(directory, { recursive: true });
    // The certificate goes under the -chain.pem name because that is the file provisioning reads
    // as the certificate, together with -key.pem.
    writeSelfSignedCertificate(directory, {
      commonName: host,
      alternativeNames: [`DNS:${host}`],
      certFileName: 'corvelant-chain.pem',
      keyFileName: 'corvelant-key.pem',
    });
    // Starting from a mode that group and others can read makes the later change to 0600, or its
    // absence, visible.
    chmodSync(path.join(directory, 'corvelant-key.pem'), 0o644);
    return directory;
  }

  const helper = createWindowsAcmeHelper();
  const request = (name: string, binaryPath: string, pemFilesPath: string) => ({
    domain: 'chat.example.org',
    email: 'acme@example.org',
    webrootPath: path.join(root, name, 'webroot'),
    pemFilesPath,
    binaryPath,
  });

  it('reports an accepted pair with its paths and locks the key to its owner', async () => {
    const pem = pemDirectoryFor('accepted', 'chat.example.org');
    // The PEM files already exist and the script exits with 0, so the run goes on to the pair
    // check.
    const result = await helper.issue(request('accepted', standIn('accepted', 0), pem));
    expect(result).toMatchObject({
      ok: true,
      operation: 'issue',
      outputPaths: {
        certificatePath: path.join(pem, 'corvelant-chain.pem'),
        privateKeyPath: path.join(pem, 'corvelant-key.pem'),
        certificatePemPath: path.join(pem, 'corvelant-crt.pem'),
      },
    });
    // The echoed text proves that the built arguments reached the process, beyond being put in the
    // spec.
    expect(result.stdout).toContain('ran --source manual --host chat.example.org');
    // The mask drops the file type bits from the mode and leaves the permissions for the
    // comparison.
    expect(statSync(path.join(pem, 'corvelant-key.pem')).mode & 0o777).toBe(0o600);
  });

  it('refuses a pair that does not cover the domain and leaves the key as it was', async () => {
    // The pair itself is written the same way as in the accepted case, but for another host name,
    // so coverage of the domain is what fails.
    const pem = pemDirectoryFor('uncovered', 'other.example.org');
    const result = await helper.issue(request('uncovered', standIn('uncovered', 0), pem));
    expect(result).toMatchObject({
      ok: false,
      operation: 'issue',
      promotionRefusal: 'HOSTNAME_NOT_COVERED',
    });
    expect(result.error).toBe(result.promotionError);
    // The key is locked after the pair is accepted, so a refusal must leave 0644 in place.
    expect(statSync(path.join(pem, 'corvelant-key.pem')).mode & 0o777).toBe(0o644);
  });

  it('answers a failed run unchanged and reads nothing; a renewal without PEM folder is refused', async () => {
    const failing = standIn('failing', 4);
    // The folder 'none' is never created. Had the code tried to read PEM files after exit code 4,
    // a promotionError would appear in the result.
    const failed = await helper.issue(request('failing', failing, path.join(root, 'none')));
    expect(failed).toMatchObject({ ok: false, exitCode: 4, operation: 'issue' });
    expect(failed).not.toHaveProperty('promotionError');
    // The script succeeds here, and the refusal comes from the reading step that follows the run.
    // It is therefore returned as a result and does not reject.
    const renewed = await helper.renew({
      domain: 'chat.example.org',
      binaryPath: standIn('renew', 0),
    });
    expect(renewed).toMatchObject({ ok: false, error: 'pemFilesPath is required.' });
    expect(renewed).not.toHaveProperty('operation');
    // An empty binaryPath is caught before a process starts, so this call rejects instead of
    // answering with ok set to false.
    await expect(helper.issue({ ...request('x', '', root) })).rejects.toThrow(
      'binaryPath is required.',
    );
  });

  it("runs the client in its own folder unless the caller's process options say otherwise", async () => {
    const client = standIn('folder', 0);
    // Rewriting the script keeps its executable mode. Exit code 1 ends provisioning before the PEM
    // step, which could not work with the empty options passed below.
    writeFileSync(client, '#!/bin/sh\npwd\nexit 1\n');
    const spec = buildWindowsAcmeRenewCommand({ domain: 'chat.example.org', binaryPath: client });
    expect((await runProvisionCommand(spec, {})).stdout.trim()).toBe(path.dirname(client));
    // A cwd in spawnOptions takes the place of the default folder, the one that holds the client.
    const elsewhere = await runProvisionCommand(spec, { spawnOptions: { cwd: root } });
    expect(elsewhere.stdout.trim()).toBe(root);
  });
});
