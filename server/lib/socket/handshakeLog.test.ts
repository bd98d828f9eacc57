import createDebug from 'debug';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHandshakeLog } from './handshakeLog.js';

function captureStdout(run: () => void): string[] {
  const written: string[] = [];
  const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    written.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
    return true;
  });
  try {
    run();
  } finally {
    write.mockRestore();
  }
  return written;
}

describe('createHandshakeLog', () => {
  let filter: string;
  beforeAll(() => {
    filter = createDebug.disable();
    createDebug.enable('corvelant-server:websocket');
  });
  afterAll(() => createDebug.enable(filter));
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes info lines only while the debug filter admits them, warnings and errors always', () => {
    createDebug.enable('corvelant-server:other');
    const output = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const written = captureStdout(() => {
      createHandshakeLog(console)('WebSocket initial auth message received', { length: 3 });
      const log = createHandshakeLog(output);
      log('WebSocket initial auth message received', { length: 3 });
      log('WebSocket connection has no authenticated user', undefined, 'warn');
    });
    createDebug.enable('corvelant-server:websocket');
    expect(written).toEqual([]);
    expect(output.info).not.toHaveBeenCalled();
    expect(output.warn).toHaveBeenCalledTimes(1);
  });

  it('writes an info line to standard output as the console writes one string', () => {
    const log = createHandshakeLog(console);
    const cases: [string, Record<string, unknown> | undefined, string][] = [
      [
        'WebSocket initial auth message received',
        { length: 142 },
        '[WSConnectionHandler] WebSocket initial auth message received {"length":142}\n',
      ],
      [
        'WebSocket line with 100% and %s in it',
        undefined,
        '[WSConnectionHandler] WebSocket line with 100% and %s in it\n',
      ],
      [
        'WebSocket line 🔌',
        { text: 'a\nb', nested: { ok: true } },
        '[WSConnectionHandler] WebSocket line 🔌 {"text":"a\\nb","nested":{"ok":true}}\n',
      ],
    ];
    const errorListeners = process.stdout.listenerCount('error');
    for (const [message, metadata, expected] of cases) {
      expect(captureStdout(() => log(message, metadata))).toEqual([expected]);
    }
    expect(process.stdout.listenerCount('error')).toBe(errorListeners);
  });

  it('drops a standard output write that throws, as the console does', () => {
    const log = createHandshakeLog(console);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => {
      throw new Error('EPIPE');
    });
    expect(() => log('WebSocket initial auth message received', { length: 1 })).not.toThrow();
  });

  it('hands every line to a console of its own, warnings and errors at their level', () => {
    const output = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const log = createHandshakeLog(output);
    const written = captureStdout(() => {
      log('WebSocket initial auth message received', { length: 3 });
      log('WebSocket connection has no authenticated user', undefined, 'warn');
      log('WebSocket start-up failed', { message: 'boom' }, 'error');
    });
    expect(written).toEqual([]);
    expect(output.info.mock.calls).toEqual([
      ['[WSConnectionHandler] WebSocket initial auth message received {"length":3}'],
    ]);
    expect(output.warn.mock.calls).toEqual([
      ['[WSConnectionHandler] WebSocket connection has no authenticated user'],
    ]);
    expect(output.error.mock.calls).toEqual([
      ['[WSConnectionHandler] WebSocket start-up failed {"message":"boom"}'],
    ]);
  });

  it('sends warnings of the process console to it rather than to standard output', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = createHandshakeLog(console);
    const written = captureStdout(() =>
      log('WebSocket account is not admitted', { mode: 'x' }, 'warn'),
    );
    expect(written).toEqual([]);
    expect(warn.mock.calls).toEqual([
      ['[WSConnectionHandler] WebSocket account is not admitted {"mode":"x"}'],
    ]);
  });
});
