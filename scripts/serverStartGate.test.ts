/*
 * Runs the gate preload in real Node processes, against a tiny entry that prints one line when
 * loaded. What a test writes to a gated child's extra pipe, or its closing, decides whether the
 * entry runs. Output and exit code are the evidence. The temporary directory holding the entry is
 * shared by the tests and removed after the last one.
 */
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_START_GATE_VARIABLE } from './serverStartGate.mjs';

const GATE = pathToFileURL(join(import.meta.dirname, 'serverStartGate.mjs')).href;
const directory = mkdtempSync(join(tmpdir(), 'server-start-gate-'));
// Stands in for the server: shows that it was loaded and what its environment holds.
const entry = join(directory, 'entry.mjs');
writeFileSync(entry, "console.log(`loaded ${process.env.GATED_SETTING ?? 'unset'}`);\n");

/**
 * The variable's value 3 is the index of the fourth `stdio` entry, so the child reads the pipe
 * whose parent end is returned as `gate`.
 */
function startGated() {
  const child = spawn(process.execPath, [`--import=${GATE}`, entry], {
    env: { ...process.env, [SERVER_START_GATE_VARIABLE]: '3' },
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  let output = '';
  for (const stream of [child.stdout, child.stderr])
    stream?.on('data', (chunk) => (output += chunk));
  // `close` comes after the output pipes have ended, so `output()` is complete once this resolves;
  // `exit` could come earlier.
  const exited = new Promise<number | null>((done) => child.on('close', done));
  return { gate: child.stdio[3] as Writable, output: () => output, exited };
}

describe('the server start gate', () => {
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  it('loads the entry only once the gate opens, with the settings it hands over', async () => {
    const started = startGated();
    // Long enough for a Node to start and load an entry it was free to load.
    await new Promise((done) => setTimeout(done, 500));
    expect(started.output()).toBe('');
    started.gate.end(`${JSON.stringify({ GATED_SETTING: 'handed over' })}\n`);
    expect(await started.exited).toBe(0);
    expect(started.output()).toBe('loaded handed over\n');
  });

  // The cut-off JSON has no newline, so the preload never parses it: the pipe's end yields null
  // and exit code 0.
  it.each([
    ['closes without a line', (gate: Writable) => gate.end()],
    ['closes within a line', (gate: Writable) => gate.end('{"GATED_SETTING":')],
  ])('ends quietly, loading nothing, when the gate %s', async (_, close) => {
    const started = startGated();
    close(started.gate);
    expect(await started.exited).toBe(0);
    expect(started.output()).toBe('');
  });

  it('leaves a process started without the gate to start at once', async () => {
    const child = spawn(process.execPath, [`--import=${GATE}`, entry], {
      env: { ...process.env, GATED_SETTING: 'from the environment' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    expect(await new Promise((done) => child.on('close', done))).toBe(0);
    expect(output).toBe('loaded from the environment\n');
  });
});
