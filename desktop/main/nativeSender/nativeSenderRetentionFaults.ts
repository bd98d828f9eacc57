// The native sender's side of the automation harness's retention control: it answers the
// retention snapshot and carries out the one armed fault. "fatal-crash" makes the helper crash
// once the arming is acknowledged; "late-timeout" holds every stop and shutdown request back, so
// that the main process's stop deadline passes and its dump helper is started against a live,
// stuck helper, until the release lets the held requests run. Outside an automation run, or with
// fault injection off, every request is answered with a refusal.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { NativeSenderMessage } from './nativeSenderSession.js';

const SNAPSHOT = 'harnessRetentionSnapshot';
const ACTION = 'harnessRetentionAction';
const AUTHORITY_FIELDS = ['runId', 'cell', 'pid', 'creationIdentity', 'attemptId'] as const;
const HELD_TYPES = new Set(['stopCapture', 'shutdown']);

export interface NativeSenderRetentionFaultsDependencies {
  readonly env: NodeJS.ProcessEnv;
  readonly pid: number;
  /** The capture the helper serves: its attempt and whether it yields frames. */
  readonly captureState: () => { readonly attemptId: string | null; readonly capturing: boolean };
  /** Sends a message and calls `after` once it has left the helper. */
  readonly sendThen: (message: NativeSenderMessage, after: () => void) => void;
  readonly crash: () => void;
  readonly log: (level: 'debug' | 'info' | 'warn' | 'error', message: string) => void;
}

interface Armed {
  readonly authority: Readonly<Record<(typeof AUTHORITY_FIELDS)[number], unknown>>;
  released: boolean;
  readonly held: Array<() => void>;
}

export class NativeSenderRetentionFaults {
  readonly #deps: NativeSenderRetentionFaultsDependencies;
  #armed: Armed | null = null;

  constructor(deps: NativeSenderRetentionFaultsDependencies) {
    requireDependencies('NativeSenderRetentionFaults', deps, [
      'env',
      'pid',
      'captureState',
      'sendThen',
      'crash',
      'log',
    ]);
    this.#deps = deps;
  }

  /** Answers a retention request; false for every other message. */
  handle(message: NativeSenderMessage): boolean {
    if (message.type !== SNAPSHOT && message.type !== ACTION) return false;
    const reply = (payload: Record<string, unknown>, after: () => void = () => undefined) =>
      this.#deps.sendThen({ type: `${message.type}Result`, id: message.id, payload }, after);
    if (this.#deps.env.HARNESS_AUTOMATION !== '1') {
      reply({ error: 'Native sender retention is not enabled in this run' });
      return true;
    }
    if (message.type === SNAPSHOT) {
      reply(this.snapshot());
      return true;
    }
    const failure = this.#action(message.payload ?? {}, reply);
    if (failure !== null) reply({ error: failure });
    return true;
  }

  snapshot() {
    const capture = this.#deps.captureState();
    return {
      pid: this.#deps.pid,
      attemptId: capture.attemptId,
      capturing: capture.capturing,
      cell: (this.#armed?.authority.cell as string | undefined) ?? null,
      released: this.#armed?.released ?? false,
      heldRequests: this.#armed?.held.length ?? 0,
    };
  }

  /**
   * Keeps a stop or shutdown request back while a "late-timeout" arming is unreleased; true when
   * it was kept (the release runs it).
   */
  hold(message: NativeSenderMessage, run: () => void): boolean {
    const armed = this.#armed;
    if (
      armed === null ||
      armed.released ||
      armed.authority.cell !== 'late-timeout' ||
      !HELD_TYPES.has(message.type)
    )
      return false;
    this.#deps.log('warn', `[NativeSender] Retention holds ${message.type}`);
    armed.held.push(run);
    return true;
  }

  #action(
    payload: Record<string, unknown>,
    reply: (payload: Record<string, unknown>, after?: () => void) => void,
  ): string | null {
    const env = this.#deps.env;
    if (env.HARNESS_NATIVE_SENDER_RETENTION !== '1')
      return 'Native sender retention faults are disabled';
    const runId = env.HARNESS_NATIVE_SENDER_RETENTION_RUN_ID ?? '';
    if (runId === '' || payload.runId !== runId) return 'Invalid native sender retention authority';
    if (payload.action === 'arm') {
      if (this.#armed !== null) return 'Native sender retention authority cannot be reused';
      const capture = this.#deps.captureState();
      if (
        (payload.cell !== 'fatal-crash' && payload.cell !== 'late-timeout') ||
        payload.pid !== this.#deps.pid ||
        !capture.capturing ||
        payload.attemptId !== capture.attemptId
      )
        return 'Native sender retention authority does not match the live committed sender';
      const authority = Object.freeze(
        Object.fromEntries(AUTHORITY_FIELDS.map((field) => [field, payload[field]])),
      ) as Armed['authority'];
      this.#armed = { authority, released: false, held: [] };
      this.#deps.log('warn', `[NativeSender] Retention armed: ${String(payload.cell)}`);
      reply({ armed: true, cell: payload.cell }, () => {
        if (payload.cell === 'fatal-crash') this.#deps.crash();
      });
      return null;
    }
    if (payload.action === 'release') {
      const armed = this.#armed;
      if (
        armed === null ||
        armed.released ||
        AUTHORITY_FIELDS.some((field) => payload[field] !== armed.authority[field])
      )
        return 'Native sender retention release authority is stale';
      armed.released = true;
      const held = armed.held.splice(0);
      this.#deps.log('info', `[NativeSender] Retention released; ${held.length} held requests run`);
      reply({ released: true, cell: armed.authority.cell, heldRequests: held.length }, () => {
        for (const run of held) run();
      });
      return null;
    }
    return 'Invalid native sender retention authority';
  }
}
