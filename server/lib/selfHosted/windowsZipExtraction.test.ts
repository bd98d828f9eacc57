import { describe, expect, it } from 'vitest';
import type { OutsideToolRunner } from './windowsOutsideTools.js';
import {
  buildExpandArchiveScript,
  extractZipSync,
  resolveCommandCandidates,
  resolveZipExtractor,
} from './windowsZipExtraction.js';

/** A stand-in for the outside tools: the named commands run, every call is recorded. */
function toolsThatRun(...working: string[]) {
  const calls: string[][] = [];
  const run: OutsideToolRunner = (command, args) => {
    calls.push([command, ...args]);
    return working.includes(command)
      ? { status: 0, stdout: '', stderr: '' }
      : { error: new Error(`spawn ${command} ENOENT`), status: null, stdout: '', stderr: '' };
  };
  return { run, calls };
}

describe('resolveCommandCandidates', () => {
  it.each([
    [
      ' C:\\ps\\pwsh.exe ',
      { POWERSHELL_PATH: 'powershell.exe' },
      'win32',
      ['C:\\ps\\pwsh.exe', 'powershell.exe', 'powershell'],
    ],
    [undefined, { POWERSHELL_PATH: '  ' }, 'linux', ['powershell.exe', 'pwsh', 'powershell']],
    ['pwsh', {}, 'linux', ['pwsh', 'powershell.exe', 'powershell']],
  ])('%j with %j on %s', (explicit, env, platform, expected) => {
    expect(resolveCommandCandidates(explicit, env, platform)).toEqual(expected);
  });
});

describe('resolveZipExtractor', () => {
  it.each([
    ['linux', ['unzip', 'pwsh'], { kind: 'unzip', command: 'unzip' }],
    ['linux', ['pwsh'], { kind: 'powershell', command: 'pwsh' }],
    ['win32', ['unzip', 'powershell.exe'], { kind: 'powershell', command: 'powershell.exe' }],
    ['win32', ['unzip'], { kind: 'unzip', command: 'unzip' }],
  ])('on %s with %j chooses %j', (platform, working, extractor) => {
    const { run } = toolsThatRun(...working);
    expect(resolveZipExtractor({ platform, env: {}, run })).toEqual(extractor);
  });

  it('fails when neither runs', () => {
    expect(() =>
      resolveZipExtractor({ platform: 'win32', env: {}, run: toolsThatRun().run }),
    ).toThrow(
      'Unable to find a ZIP extractor for the bundled win-acme payload. Install PowerShell or unzip.',
    );
  });
});

describe('extraction through PowerShell', () => {
  it('quotes both paths as literals and replaces the destination', () => {
    expect(buildExpandArchiveScript("C:\\o'brien\\a.zip", 'C:\\dest')).toBe(
      "$zip = 'C:\\o''brien\\a.zip'; $dest = 'C:\\dest'; " +
        'if (Test-Path -LiteralPath $dest) { Remove-Item -LiteralPath $dest -Recurse -Force }; ' +
        'New-Item -ItemType Directory -Path $dest -Force | Out-Null; ' +
        'Expand-Archive -LiteralPath $zip -DestinationPath $dest -Force',
    );
  });

  it('runs the chosen PowerShell with the script as one argument and reports its output', () => {
    const { run, calls } = toolsThatRun('powershell.exe');
    extractZipSync('C:\\a.zip', 'C:\\b', { platform: 'win32', env: {}, run });
    expect(calls.at(-1)).toEqual([
      'powershell.exe',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      buildExpandArchiveScript('C:\\a.zip', 'C:\\b'),
    ]);
    const failing: OutsideToolRunner = (command, args) =>
      args.includes('Bypass')
        ? { status: 1, stdout: '', stderr: ' archive is corrupt \n' }
        : run(command, args);
    expect(() =>
      extractZipSync('C:\\a.zip', 'C:\\b', { platform: 'win32', env: {}, run: failing }),
    ).toThrow(
      expect.objectContaining({
        code: 'SELF_HOST_TOOL_FAILED',
        message: 'Failed to extract win-acme ZIP: archive is corrupt',
      }),
    );
  });
});
