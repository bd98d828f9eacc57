/*
 * Drives the console line reader over in-memory streams, checking that answers keep typing order
 * and prompts reach the output.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createConsoleLineReader } from './adminEmail.js';

describe('createConsoleLineReader', () => {
  it('answers each question with the next typed line, then null once the input ended', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    const reader = createConsoleLineReader(input, output);
    input.write('first\nsecond\n');
    expect(await reader.ask('one? ')).toBe('first');
    expect(await reader.ask('two? ')).toBe('second');
    // No line is buffered now, so this question stays pending until the write below delivers one,
    // unlike "second", which was queued before it was asked for.
    const waiting = reader.ask('three? ');
    input.end('third\n');
    expect(await waiting).toBe('third');
    expect(await reader.ask('four? ')).toBeNull();
    reader.close();
    expect(output.read()?.toString()).toBe('one? two? three? four? ');
  });
});
