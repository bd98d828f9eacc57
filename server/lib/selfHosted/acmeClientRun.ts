// What the ACME command-line clients (certbot, and win-acme on Windows) share: the checks of the
// host name and account address a request names, and one run of the client with capped output,
// ended with SIGKILL at its time-out, answered as a record that never throws for a failing run.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';

type Environment = Readonly<Record<string, string | undefined>>;

export const ACME_CLIENT_OUTPUT_CAPTURE_LIMIT_BYTES = 1024 * 1024;
export const ACME_CLIENT_RUN_TIMEOUT_MS = 10 * 60 * 1000;

export type SpawnLike = (
  command: string,
  args: readonly string[],
  options: Record<string, unknown>,
) => ChildProcess;

export interface AcmeClientRunRecord {
  readonly ok: boolean;
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly timedOut: boolean;
  readonly stdout: string;
  readonly stderr: string;
  readonly error: string | null;
  readonly command: string;
  readonly args: readonly string[];
}

export function requiredText(value: unknown, field: string): string {
  const text = String(value ?? '').trim();
  if (text === '') throw new TypeError(`${field} is required.`);
  return text;
}

export function normalizeAcmeDomain(value: unknown, field = 'domain'): string {
  const domain = requiredText(value, field).toLowerCase().replace(/\.$/, '');
  if (
    !/^(?:\*\.)?[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/.test(domain)
  ) {
    throw new TypeError(`${field} must be a DNS name.`);
  }
  return domain;
}

export function normalizeAcmeEmail(value: unknown): string {
  const email = requiredText(value, 'email').toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
    throw new TypeError('email must be an e-mail address.');
  return email;
}

export interface AcmeClientRunOptions {
  readonly env?: Environment;
  readonly timeoutMs?: number;
  /** The client's name in failure messages. */
  readonly toolName: string;
  readonly cwd?: string;
  /** Further options of the child process, over the ones the run sets. */
  readonly spawnOptions?: Readonly<Record<string, unknown>>;
}

export function runAcmeClientCommand(
  spawn: SpawnLike,
  spec: { readonly command: string; readonly args: readonly string[] },
  options: AcmeClientRunOptions,
): Promise<AcmeClientRunRecord> {
  const timeoutMs = requirePositiveInteger(
    options.timeoutMs ?? ACME_CLIENT_RUN_TIMEOUT_MS,
    'timeoutMs',
  );
  return new Promise((resolvePromise) => {
    const stdout = createCappedCapture(ACME_CLIENT_OUTPUT_CAPTURE_LIMIT_BYTES);
    const stderr = createCappedCapture(ACME_CLIENT_OUTPUT_CAPTURE_LIMIT_BYTES);
    let timedOut = false;
    let settled = false;
    const finish = (fields: Pick<AcmeClientRunRecord, 'ok' | 'exitCode' | 'signal' | 'error'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolvePromise({
        ...fields,
        timedOut,
        stdout: stdout.toText(),
        stderr: stderr.toText(),
        command: spec.command,
        args: spec.args,
      });
    };
    let child: ChildProcess;
    try {
      child = attachProcessStreams(
        spawn(spec.command, spec.args, {
          env: { ...process.env, ...(options.env ?? {}) },
          stdio: ['ignore', 'pipe', 'pipe'],
          ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
          windowsHide: true,
          ...options.spawnOptions,
        }),
      );
    } catch (error) {
      resolvePromise({
        ok: false,
        exitCode: null,
        signal: null,
        timedOut: false,
        stdout: '',
        stderr: '',
        error: (error as Error).message,
        command: spec.command,
        args: spec.args,
      });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout?.on('data', (chunk) => stdout.append(chunk));
    child.stderr?.on('data', (chunk) => stderr.append(chunk));
    child.on('error', (error) =>
      finish({ ok: false, exitCode: null, signal: null, error: error.message }),
    );
    child.on('close', (code, signal) => {
      const ok = code === 0 && !timedOut;
      const text = stderr.toText().trim();
      finish({
        ok,
        exitCode: code,
        signal,
        error: ok
          ? null
          : timedOut
            ? `${options.toolName} did not finish within ${timeoutMs}ms.`
            : `${options.toolName} exited with ${code ?? signal}${text ? `: ${text.split('\n').slice(-3).join(' ')}` : ''}`,
      });
    });
  });
}

// The safety pieces of running outside tools: whole-number limits, output streams that always
// exist, and a capture of a child's output that keeps at most a fixed number of bytes.
export function requirePositiveInteger(value: unknown, fieldName: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    throw new TypeError(`${fieldName} must be a positive integer.`);
  }
  return value;
}

/** A child without an output or error stream gets an empty event source in its place. */
export function attachProcessStreams(child: ChildProcess): ChildProcess {
  const streams = child as unknown as { stdout: unknown; stderr: unknown };
  streams.stdout ??= new EventEmitter();
  streams.stderr ??= new EventEmitter();
  return child;
}

export function createCappedCapture(limitBytes: number) {
  requirePositiveInteger(limitBytes, 'limitBytes');
  const kept: Buffer[] = [];
  let size = 0;
  return Object.freeze({
    append(chunk: unknown): void {
      if (size >= limitBytes) return;
      const bytes = Buffer.isBuffer(chunk)
        ? chunk
        : chunk instanceof Uint8Array
          ? Buffer.from(chunk)
          : Buffer.from(chunk === undefined || chunk === null ? '' : String(chunk), 'utf8');
      const room = limitBytes - size;
      const piece = bytes.length > room ? bytes.subarray(0, room) : bytes;
      kept.push(piece);
      size += piece.length;
    },
    toText(): string {
      return Buffer.concat(kept).toString('utf8');
    },
  });
}
