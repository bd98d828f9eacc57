// The installer's configuration step, run as the installer runs it: answers in a file, the
// summary as JSON on standard output, and usage refusals before anything is written.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runScript } from './testFixtures/scriptProcess.js';

const root = mkdtempSync(join(tmpdir(), 'configure-self-host-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('configureSelfHost', () => {
  it('configures the install from the answers file and prints the summary', async () => {
    const dataRoot = join(root, 'var');
    const unitPath = join(root, 'unit', 'corvelant-self-host.service');
    const answersPath = join(root, 'answers.json');
    writeFileSync(
      answersPath,
      JSON.stringify({
        installRoot: join(root, 'opt'),
        dataRoot,
        publicHostname: 'chat.example.org',
        acmeEmail: 'acme@example.org',
        adminEmail: 'admin@example.org',
        adminPassword: 'Script-Admin-Pass-1!',
        ddnsMode: 'bring-your-own-domain',
        tlsChallengeType: 'http-01',
        httpsPort: 8443,
        publicHttpsPort: 443,
        webrtcPort: 44444,
        acmeHttpLocalPort: 8080,
      }),
    );
    const run = await runScript(
      'configureSelfHost',
      ['--answers', answersPath, '--unit-path', unitPath],
      {},
    );
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const summary = JSON.parse(run.stdout);
    expect(summary).toMatchObject({
      envFilePath: join(dataRoot, 'config', 'server.env'),
      linuxUnitPath: unitPath,
      fastifyListenPort: 8443,
      publicHttpsPort: 443,
      httpChallengeLocalPort: 8080,
    });
    expect(readFileSync(summary.envFilePath, 'utf8')).toContain('DOMAIN=chat.example.org');
    expect(existsSync(unitPath)).toBe(true);
  }, 60_000);

  it.each([
    [[], '--answers is required'],
    [['--answers'], '--answers needs a value'],
    [['--answers', 'a.json', '--force', 'x'], 'unknown argument --force'],
  ])(
    'refuses %j with status 2',
    async (args, message) => {
      const run = await runScript('configureSelfHost', args, {});
      expect(run.code).toBe(2);
      expect(run.stderr).toContain(message);
    },
    60_000,
  );
});
