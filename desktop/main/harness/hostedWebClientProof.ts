// Extra windows that run the server-hosted web client against the server the desktop client uses,
// each in a session of its own, for proofs with more than one client; every window retires
// without a trace: aborted, destroyed, connections closed and storage cleared.
import { randomUUID } from 'node:crypto';
import type { HarnessSession, HarnessWindow } from './harnessShell.js';

/**
 * A lower-case letter followed by up to 31 letters, digits or hyphens, so at most 32 characters;
 * the id becomes part of the session's partition name.
 */
const WINDOW_ID = /^[a-z][a-z0-9-]{0,31}$/;

/** A rule of a proof window: requests to the server whose path begins with `pathPrefix` are answered with `status`. */
export interface HostedWebProofRule {
  readonly pathPrefix: string;
  readonly status: number;
}

interface WindowRecord {
  readonly window: HarnessWindow;
  readonly session: HarnessSession;
  readonly controller: AbortController;
  rules: HostedWebProofRule[];
  /**
   * Loads and evaluations still running on the window; retirement waits for them before it closes
   * connections and clears storage.
   */
  readonly pending: Set<Promise<unknown>>;
  retired: boolean;
  /**
   * Null until retirement starts, then the one promise shared by everyone who retires this window,
   * even after it has failed.
   */
  retirement: Promise<void> | null;
}

export interface HostedWebClientProofDependencies {
  readonly createWindow: (options: { session: HarnessSession; show: boolean }) => HarnessWindow;
  readonly createSession: (partition: string) => HarnessSession;
  readonly getServerUrl: () => string;
  readonly configureCertificateTrust: (session: HarnessSession) => void;
  /** Forwards an intercepted request to the network, outside the interception. */
  readonly fetchThrough?: (request: Request) => Promise<Response>;
}

/**
 * An absent list means no rules, so set-rules without rules clears them. Each rule must have
 * exactly the two keys, in either order, and a status from 200 to 599, the range the Response
 * constructor accepts.
 */
function readRules(value: unknown): HostedWebProofRule[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('Hosted web proof rules must be a list');
  return value.map((rule) => {
    const entry = rule as Record<string, unknown>;
    if (
      entry === null ||
      typeof entry !== 'object' ||
      Object.keys(entry).sort().join(',') !== 'pathPrefix,status' ||
      typeof entry.pathPrefix !== 'string' ||
      !entry.pathPrefix.startsWith('/') ||
      !Number.isInteger(entry.status) ||
      (entry.status as number) < 200 ||
      (entry.status as number) > 599
    )
      throw new Error('Hosted web proof rule must be {pathPrefix, status}');
    return { pathPrefix: entry.pathPrefix, status: entry.status as number };
  });
}

function readPayload(payload: unknown): Record<string, unknown> {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload))
    throw new Error('Hosted web proof payload must be an object');
  return payload as Record<string, unknown>;
}

export function createHostedWebClientProof(deps: HostedWebClientProofDependencies) {
  for (const member of [
    'createWindow',
    'createSession',
    'getServerUrl',
    'configureCertificateTrust',
  ] as const)
    if (typeof deps[member] !== 'function')
      throw new Error(`createHostedWebClientProof requires ${member}`);
  // Keeps partition names of separate proof instances apart even when they use the same window
  // ids.
  const runToken = randomUUID();
  const windows = new Map<string, WindowRecord>();
  // Successful retirements leave this set, failed ones stay, so a later close can still report
  // them.
  const retirements = new Set<Promise<void>>();
  const commands = new Set<Promise<unknown>>();
  const opening = new Set<string>();
  let closed = false;
  const fetchThrough = deps.fetchThrough ?? ((request: Request) => fetch(request));

  // Gives the record of a usable window. One whose retirement has begun is refused at once,
  // although it stays in the map until clean-up succeeds.
  function requireRecord(id: unknown): WindowRecord {
    if (typeof id !== 'string' || !WINDOW_ID.test(id))
      throw new Error('Invalid hosted web proof window id');
    const record = windows.get(id);
    if (record === undefined || record.retired)
      throw new Error('Hosted web proof window is not open');
    return record;
  }

  // Retires a window once, with later calls getting the same promise. Every step runs even if an
  // earlier one throws; the failures are gathered and raised together at the end.
  function retire(id: string, record: WindowRecord): Promise<void> {
    if (record.retirement !== null) return record.retirement;
    // Set before any clean-up, so no new command can start work on the window while it is being
    // taken down.
    record.retired = true;
    record.rules = [];
    const failures: unknown[] = [];
    const guard = (step: () => void) => {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    };
    // Cancels requests already forwarded to the network, which carry this controller's signal.
    guard(() => record.controller.abort());
    guard(() => record.session.protocol.unhandle('https'));
    const guardAsync = async (step: () => Promise<unknown> | unknown) => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    };
    const retirement = (async () => {
      // Yields once so that record.retirement is assigned below before the window is destroyed;
      // otherwise a retire call made during destroy would find null and start a second clean-up.
      await Promise.resolve();
      await guardAsync(() => {
        if (!record.window.isDestroyed()) record.window.destroy();
      });
      // Waits for outcomes of either kind, since a load or evaluation cut off by the destruction
      // may well reject.
      await Promise.allSettled([...record.pending]);
      await guardAsync(() => record.session.closeAllConnections());
      await guardAsync(() => record.session.clearStorageData());
      if (failures.length > 0)
        throw new AggregateError(failures, 'Hosted web proof window retirement failed');
      // Reached only when every step succeeded. After a failure the record remains and its id
      // cannot be opened again.
      windows.delete(id);
    })();
    record.retirement = retirement;
    retirements.add(retirement);
    // The rejection handler keeps a failure from surfacing as an unhandled rejection when nobody
    // awaits this promise; callers still receive the error through the returned one.
    retirement.then(
      () => retirements.delete(retirement),
      () => undefined,
    );
    return retirement;
  }

  // Returns the same promise it registers, so the caller sees the original result or error while
  // the record forgets the work once it settles.
  function track<T>(record: WindowRecord, work: Promise<T>): Promise<T> {
    record.pending.add(work);
    const forget = () => record.pending.delete(work);
    work.then(forget, forget);
    return work;
  }

  async function open(payload: Record<string, unknown>) {
    const id = payload.windowId;
    if (typeof id !== 'string' || !WINDOW_ID.test(id))
      throw new Error('Invalid hosted web proof window id');
    if (windows.has(id) || opening.has(id))
      throw new Error('Hosted web proof window is already open');
    const rules = readRules(payload.rules);
    opening.add(id);
    try {
      const origin = new URL(deps.getServerUrl()).origin;
      const session = deps.createSession(`harness-hosted-web-${runToken}-${id}`);
      deps.configureCertificateTrust(session);
      // Built before its window exists because the request handler closes over it; the window is
      // filled in further down, before the record is published in the map.
      const record: WindowRecord = {
        window: undefined as unknown as HarnessWindow,
        session,
        controller: new AbortController(),
        rules,
        pending: new Set(),
        retired: false,
        retirement: null,
      };
      // Registered before the window is created, so its first load is already intercepted. Rules
      // are read from the record on each request, which lets set-rules affect an open window. The
      // first match wins, by plain prefix: {pathPrefix: '/api', status: 503} answers both /api/x
      // and /apix with 503 and an empty body, while other origins are forwarded.
      session.protocol.handle('https', (request) => {
        const url = new URL(request.url);
        const rule =
          url.origin === origin
            ? record.rules.find((entry) => url.pathname.startsWith(entry.pathPrefix))
            : undefined;
        if (rule !== undefined) return new Response(null, { status: rule.status });
        return fetchThrough(new Request(request, { signal: record.controller.signal }));
      });
      (record as { window: HarnessWindow }).window = deps.createWindow({
        session,
        show: payload.show === true,
      });
      // Registered before the load is awaited, so retire and close can find a window that is still
      // loading. If the load fails, open rejects but the window remains registered until it is
      // retired.
      windows.set(id, record);
      await track(record, record.window.loadURL(`${origin}/`));
      return { windowId: id, origin, runToken };
    } finally {
      opening.delete(id);
    }
  }

  async function run(command: string, payload: unknown): Promise<unknown> {
    if (closed) throw new Error('Hosted web proof is closed');
    const input = readPayload(payload);
    switch (command) {
      case 'open':
        return open(input);
      case 'eval': {
        const record = requireRecord(input.windowId);
        if (typeof input.source !== 'string')
          throw new Error('Hosted web proof eval requires source');
        return track(record, record.window.webContents.executeJavaScript(input.source, true));
      }
      case 'set-rules': {
        const record = requireRecord(input.windowId);
        // The new list is parsed completely before it replaces the old one, so an invalid rule
        // leaves the current rules in force.
        record.rules = readRules(input.rules);
        return { windowId: input.windowId, ruleCount: record.rules.length };
      }
      case 'retire': {
        const id = input.windowId as string;
        // The record is looked up before retire is called, so an invalid id or a window already
        // retiring is refused here instead of joining the running retirement.
        await retire(id, requireRecord(id));
        return { windowId: id, retired: true };
      }
      default:
        throw new Error(`Unknown hosted web proof command: ${JSON.stringify(command)}`);
    }
  }

  // Records each command until it settles so that close can wait for it. Refusals arrive as
  // rejections, not synchronous throws, because run is async.
  function execute(command: string, payload: unknown): Promise<unknown> {
    const work = run(command, payload);
    commands.add(work);
    const forget = () => commands.delete(work);
    work.then(forget, forget);
    return work;
  }

  async function close(): Promise<void> {
    // Set first, so commands arriving during the shutdown are refused and no window can be added
    // after the map is read.
    closed = true;
    const started = [...windows].map(([id, record]) => retire(id, record));
    // Includes retirements begun earlier, some of which may already have failed.
    const outcomes = await Promise.allSettled([...started, ...retirements]);
    // Lets commands interrupted by the retirements finish; their own errors go to their callers
    // and are not reported here.
    await Promise.allSettled([...commands]);
    const reasons = outcomes
      .filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected')
      .map((outcome) => outcome.reason as unknown);
    // A retirement can be listed twice above, once from the map and once from the set; the Set
    // reduces its shared reason to one entry.
    if (reasons.length > 0)
      throw new AggregateError([...new Set(reasons)], 'Hosted web proof retirement failed');
  }

  return Object.freeze({ execute, close, requireRecord });
}

export type HostedWebClientProof = ReturnType<typeof createHostedWebClientProof>;
