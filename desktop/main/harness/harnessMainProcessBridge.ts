// The main-process end of the automation driver's process message channel. Behind the harness
// gate it wraps every message to the driver in one redacted envelope and serves the driver's
// requests: page scripts, kernel commands through the page's access object, input, the evidence
// recorders, the hosted web client proof, native sender retention and the staged close. With the
// gate closed it neither listens nor sends.
import {
  HARNESS_RENDERER_TEARDOWN_SOURCE,
  restoreHarnessCloseError,
  serializeHarnessCloseError,
} from './harnessCloseError.js';
import type { HarnessCloseErrorRecord } from './harnessCloseError.js';
import { normalizeHarnessConsoleMessage } from './harnessConsoleMessages.js';
import {
  HarnessDownloadCaptureController,
  runDownloadStartDiagnostics,
} from './harnessDownloadCapture.js';
import { redactHarnessEvidence } from './harnessEvidenceRedaction.js';
import { HarnessEvidenceRecorders } from './harnessEvidenceRecorders.js';
import type {
  HarnessEventSource,
  HarnessProcessChannel,
  HarnessSession,
  HarnessWindow,
} from './harnessShell.js';
import { createHostedWebClientProof } from './hostedWebClientProof.js';
import type {
  HostedWebClientProof,
  HostedWebClientProofDependencies,
} from './hostedWebClientProof.js';

/**
 * The exact key set of a command request, sorted and joined as exactKeys gives it; it has to stay
 * in alphabetical order or no request would match.
 */
export const HARNESS_COMMAND_REQUEST_KEYS = 'command,id,payload,type';
/**
 * Compared with the string's length, so it counts UTF-16 units and is inclusive. The error text
 * for refused input spells out the same number and must change with it.
 */
export const HARNESS_INSERT_TEXT_LIMIT = 4096;
/**
 * Used with Symbol.for, so the page must register its access object under this same text.
 */
export const HARNESS_ACCESS_GLOBAL_KEY = 'corvelant.clientV2HarnessAccess';

/** The driver's request kinds, one per request. */
export const HARNESS_REQUEST_TYPES = Object.freeze({
  eval: 'harness-eval',
  command: 'harness-command',
  input: 'harness-input',
  downloadCapture: 'harness-download-capture',
  recorder: 'harness-recorder',
  hostedWebClient: 'harness-hosted-web-client',
  nativeSenderRetention: 'harness-native-sender-retention',
  close: 'harness-close',
});

/**
 * The retention handler passes the driver's `control` value on unchecked in shape, so an
 * implementation of `control` has to validate its argument.
 */
export interface NativeSenderRetentionAccess {
  read(): Promise<unknown>;
  control(request: unknown): Promise<unknown>;
}

/**
 * The proof's dependencies are taken over except for the certificate hook, which is declared again
 * below with the session type used here. Windows and retention access come as getters because they
 * are looked up anew for each request.
 */
export interface HarnessMainProcessBridgeDependencies extends Omit<
  HostedWebClientProofDependencies,
  'configureCertificateTrust'
> {
  readonly isHarnessAutomation: boolean;
  readonly getMainWindow: () => HarnessWindow | null | undefined;
  readonly setIsAppQuitting: (quitting: true) => void;
  readonly app: { quit(): void };
  readonly exitApp: (code: number) => void;
  readonly configureCertificateTrust: (session: HarnessSession) => void;
  readonly processChannel: HarnessProcessChannel | null;
  readonly screen: HarnessEventSource;
  readonly powerMonitor: HarnessEventSource;
  /** The screen sources that a granted display-media capability may answer with. */
  readonly listScreenSources: () => Promise<readonly unknown[]>;
  readonly getNativeSenderRetention: () => NativeSenderRetentionAccess | null;
  readonly log: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

/**
 * Gives a field just when it is text: a numeric code becomes null, as does any field of a thrown
 * value that is not an Error.
 */
export function readOptionalErrorString(
  error: unknown,
  field: 'stack' | 'code' | 'command',
): string | null {
  if (!(error instanceof Error)) return null;
  const value = (error as unknown as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : null;
}

/**
 * Flattens a thrown value into the fields of a failed reply. The error's own `command` and the
 * requested `harnessCommand` are separate; a thrown 42 gives the error text "42" and the name
 * Error.
 */
export function serializeHarnessRequestFailure(error: unknown, commandName: string | null) {
  const isError = error instanceof Error;
  return {
    ok: false,
    error: isError ? error.message : String(error),
    name: isError ? error.name : 'Error',
    stack: readOptionalErrorString(error, 'stack'),
    code: readOptionalErrorString(error, 'code'),
    command: readOptionalErrorString(error, 'command'),
    harnessCommand: commandName,
  };
}

/**
 * Builds the script that runs one command in the page. Name and payload are embedded as JSON
 * literals, so quotes in them stay data. The script catches errors and returns their fields as a
 * plain record, which readHarnessCommandOutcome then checks and turns back into a result or a
 * throw.
 */
export function buildHarnessCommandSource(commandName: string, payload: unknown): string {
  return `(async () => {
  const text = (v) => (typeof v === 'string' ? v : null);
  try {
    const access = globalThis[Symbol.for(${JSON.stringify(HARNESS_ACCESS_GLOBAL_KEY)})];
    if (!access || typeof access.runCommand !== 'function')
      throw new Error('Client V2 harness access command bridge is unavailable');
    const result = await access.runCommand(${JSON.stringify(commandName)}, ${JSON.stringify(payload)});
    return { ok: true, result };
  } catch (error) {
    const isError = error instanceof Error;
    return { ok: false, error: {
      name: isError ? error.name : 'Error',
      message: isError ? error.message : String(error),
      stack: isError ? text(error.stack) : null,
      code: isError ? text(error.code) : null,
      command: isError ? text(error.command) : null,
    } };
  }
})()`;
}

/**
 * Undefined fails on purpose of the check's form: a field that is absent from the record counts as
 * malformed, while null means the page had no value.
 */
const isNullableString = (value: unknown) => value === null || typeof value === 'string';

/**
 * The counterpart of the command script: returns the result of a successful outcome and throws for
 * a failed one. The shape is checked first, because the value comes from the page and is otherwise
 * untyped.
 */
export function readHarnessCommandOutcome(outcome: unknown): unknown {
  if (
    outcome === null ||
    typeof outcome !== 'object' ||
    typeof (outcome as { ok?: unknown }).ok !== 'boolean'
  )
    throw new Error('Harness command renderer outcome is malformed');
  const record = outcome as { ok: boolean; result?: unknown; error?: unknown };
  if (record.ok) return record.result;
  const failure = record.error as Record<string, unknown> | null;
  if (
    failure === null ||
    typeof failure !== 'object' ||
    typeof failure.name !== 'string' ||
    typeof failure.message !== 'string' ||
    !isNullableString(failure.stack) ||
    !isNullableString(failure.code) ||
    !isNullableString(failure.command)
  )
    throw new Error('Harness command renderer error is malformed');
  // Rebuilt as a real Error of this process, so the instanceof tests in
  // serializeHarnessRequestFailure hold and its fields reach the reply.
  const error = new Error(failure.message) as Error & {
    code?: string | null;
    command?: string | null;
  };
  error.name = failure.name;
  // Replaces the stack that `new Error` has just captured here; without a page stack the driver
  // gets null and not a main-process trace.
  error.stack = (failure.stack as string | null) ?? undefined;
  error.code = failure.code as string | null;
  error.command = failure.command as string | null;
  throw error;
}

/**
 * Replies carry null in place of a missing or blank id: undefined, "", 0 and false all give null,
 * while "e1" and 7 pass through.
 */
function readRequestId(request: Record<string, unknown>): unknown {
  const id = request.id;
  return id === undefined || id === null || id === '' || id === 0 || id === false ? null : id;
}

/**
 * Called inside a handler's work, so a missing or destroyed window becomes a failed reply. The
 * session lookup below gives null in the same case instead.
 */
function openWindow(window: HarnessWindow | null | undefined): HarnessWindow {
  if (window === null || window === undefined || window.isDestroyed())
    throw new Error('Main window is not available');
  return window;
}

/**
 * Makes key sets comparable as text whatever order the sender used: { type, id, action } gives
 * "action,id,type", and one extra key changes the result.
 */
function exactKeys(request: Record<string, unknown>): string {
  return Object.keys(request).sort().join(',');
}

/**
 * Wires the channel, the recorders, the download controller and the hosted proof around shared
 * closure state. The collaborators listed first are required even with the gate closed, so a
 * wiring mistake shows in every run; processChannel may be null.
 */
export function createHarnessMainProcessBridge(deps: HarnessMainProcessBridgeDependencies) {
  for (const member of [
    'getMainWindow',
    'setIsAppQuitting',
    'app',
    'exitApp',
    'createWindow',
    'createSession',
    'getServerUrl',
    'configureCertificateTrust',
    'screen',
    'powerMonitor',
    'listScreenSources',
    'getNativeSenderRetention',
    'log',
  ] as const)
    if (deps[member] === undefined || deps[member] === null)
      throw new Error(`createHarnessMainProcessBridge requires ${member}`);
  // Strictly true is needed, so a truthy value such as the text "true" leaves the gate closed.
  const gate = deps.isHarnessAutomation === true;
  const channel = deps.processChannel;
  // Goes to true once, at the start of close, and is not reset. Network recording, download
  // diagnostics and the hosted proof consult it.
  let harnessCloseRequested = false;
  // True while a diagnostic run owns the download controller; other download requests are refused
  // until it ends.
  let downloadDiagnosticPending = false;
  // Created by the first hosted request and kept, so later commands share its state and close
  // knows whether there is anything to shut.
  let hostedWebClientProof: HostedWebClientProof | null = null;

  // The one place that writes to the channel. The payload is redacted as a whole first and the
  // timestamp is put in front. A closed gate or an absent channel makes it a no-op, and a failing
  // send does not throw into the caller.
  function sendHarnessProcessMessage(payload: Record<string, unknown>): void {
    if (!gate || channel === null || typeof channel.send !== 'function') return;
    try {
      const redacted = redactHarnessEvidence(payload) as Record<string, unknown>;
      channel.send({ timestamp: Date.now(), ...redacted });
    } catch {
      // A parent that has gone away, or a payload that cannot be copied: the message is lost.
    }
  }

  const sendHarnessMessage = (payload: Record<string, unknown>) =>
    sendHarnessProcessMessage(payload);

  const recorders = new HarnessEvidenceRecorders({
    isHarnessAutomation: gate,
    // Passed as a function because the flag changes after the recorders are built.
    isCloseRequested: () => harnessCloseRequested,
    sendHarnessMessage,
    screen: deps.screen,
    powerMonitor: deps.powerMonitor,
  });
  // Looks the window up at each call, so the download controller and the grant follow the current
  // window and not the one present at startup.
  const mainSession = () => {
    const window = deps.getMainWindow();
    return window === null || window === undefined || window.isDestroyed()
      ? null
      : (window.webContents.session ?? null);
  };
  const downloads = new HarnessDownloadCaptureController(mainSession);

  // Turns a request's work into one reply: the result on success, the serialised failure
  // otherwise. `leading` is a function so that its fields are computed after the work, which is
  // what makes the elapsed time of a link check cover the execution.
  async function reply(
    leading: () => Record<string, unknown>,
    commandName: string | null,
    work: () => Promise<unknown>,
  ): Promise<void> {
    try {
      const result = await work();
      sendHarnessMessage({ ...leading(), ok: true, result });
    } catch (error) {
      sendHarnessMessage({ ...leading(), ...serializeHarnessRequestFailure(error, commandName) });
    }
  }

  // Runs the given source in the page and replies with its value. A source that is not text runs
  // as an empty script. The link-check operation also announces its start and reports how long it
  // took.
  async function handleHarnessEvalRequest(request: Record<string, unknown>): Promise<void> {
    const id = readRequestId(request);
    const source = typeof request.source === 'string' ? request.source : '';
    const linkCheck = request.operation === 'aggressive-link-check';
    const startedAt = performance.now();
    const leading = () =>
      linkCheck
        ? {
            type: 'harness-eval-result',
            id,
            operation: request.operation,
            executionElapsedMs: performance.now() - startedAt,
          }
        : { type: 'harness-eval-result', id };
    await reply(leading, null, async () => {
      const window = openWindow(deps.getMainWindow());
      // Comes after the window check, so no phase is announced when there is no page to run in.
      // The 0 marks the start.
      if (linkCheck)
        sendHarnessMessage({
          type: 'harness-eval-phase',
          id,
          operation: request.operation,
          executionElapsedMs: 0,
        });
      return window.webContents.executeJavaScript(source, true);
    });
  }

  async function handleHarnessCommandRequest(request: Record<string, unknown>): Promise<void> {
    // Read before the request is validated, so that a refusal can still name the command. An empty
    // or non-text name gives null.
    const commandName =
      typeof request.command === 'string' && request.command !== '' ? request.command : null;
    const id = readRequestId(request);
    await reply(
      () => ({ type: 'harness-command-result', id }),
      commandName,
      async () => {
        const payload = request.payload;
        // The check sits inside the work, so a malformed request is answered with a failure and
        // not dropped. The key comparison refuses both missing and additional fields.
        if (
          exactKeys(request) !== HARNESS_COMMAND_REQUEST_KEYS ||
          typeof request.id !== 'string' ||
          request.id === '' ||
          commandName === null ||
          payload === null ||
          typeof payload !== 'object' ||
          Array.isArray(payload)
        )
          throw new Error('Harness command requires an exact id/type/command/payload request');
        const window = openWindow(deps.getMainWindow());
        const outcome = await window.webContents.executeJavaScript(
          buildHarnessCommandSource(commandName, payload),
          true,
        );
        return readHarnessCommandOutcome(outcome);
      },
    );
  }

  // Injects events one after another and replies with their count. A bad event fails the request
  // at its position; the events before it have already reached the page.
  async function handleHarnessInputRequest(request: Record<string, unknown>): Promise<void> {
    // An `events` array wins over a single `event`; with neither, the list is empty and the
    // request just focuses the window, with the count 0.
    const events = Array.isArray(request.events)
      ? (request.events as unknown[])
      : request.event !== undefined
        ? [request.event]
        : [];
    await reply(
      () => ({ type: 'harness-input-result', id: readRequestId(request) }),
      null,
      async () => {
        const window = openWindow(deps.getMainWindow());
        if (request.show === true && !window.isVisible()) window.show();
        // Focus comes before any event, so that the input has a focused target. It happens for an
        // empty list too.
        window.focus();
        const page = window.webContents;
        page.focus?.();
        for (const event of events) {
          if (event === null || typeof event !== 'object' || Array.isArray(event))
            throw new Error('Harness input event must be an object');
          const input = event as Record<string, unknown>;
          if (input.type === 'insertText') {
            // Missing text becomes "", which the length check then refuses; a number such as 12 is
            // typed as "12".
            const text = String(input.text ?? '');
            if (text.length < 1 || text.length > HARNESS_INSERT_TEXT_LIMIT)
              throw new Error(
                'Harness insertText event requires text between 1 and 4096 characters',
              );
            if (typeof page.insertText !== 'function')
              throw new Error('Harness insertText is not offered by the page');
            // Awaited so that the next event does not overtake the text.
            await page.insertText(text);
          } else {
            if (typeof page.sendInputEvent !== 'function')
              throw new Error('Harness input injection is not offered by the page');
            page.sendInputEvent(input);
          }
        }
        return { eventCount: events.length };
      },
    );
  }

  // Serves arm, status, disarm and diagnose on the one download controller. Diagnose takes a
  // selector as an additional key, so the expected key set depends on the action.
  async function handleHarnessDownloadCaptureRequest(
    request: Record<string, unknown>,
  ): Promise<void> {
    await reply(
      () => ({ type: 'harness-download-capture-result', id: readRequestId(request) }),
      null,
      async () => {
        const expected =
          request.action === 'diagnose' ? 'action,id,selector,type' : 'action,id,type';
        if (exactKeys(request) !== expected || typeof request.id !== 'string' || request.id === '')
          throw new Error('Harness download capture requires an exact id/type/action request');
        // Stands before the switch, so even a status request is refused during a run: the
        // diagnostics arm and release the same controller themselves.
        if (downloadDiagnosticPending)
          throw new Error('Download diagnostic matrix is already running');
        switch (request.action) {
          case 'arm':
            return downloads.armDownloadCapture();
          case 'status':
            return downloads.readDownloadCapture();
          case 'disarm':
            return { disarmed: await downloads.releaseDownloadCapture() };
          case 'diagnose': {
            if (typeof request.selector !== 'string' || request.selector === '')
              throw new Error('Download diagnostics require a button selector');
            // Diagnostics need a live driver: a close in progress or a disconnected channel
            // refuses them before anything is armed.
            if (!gate || harnessCloseRequested || channel?.connected !== true)
              throw new Error('Download diagnostic authority is unavailable');
            // The run does its own arming, which would collide with a capture the driver still
            // holds.
            if (downloads.armed) throw new Error('Disarm download capture before diagnostics');
            // No await lies between the pending check above and this line, so two requests cannot
            // both get past it.
            downloadDiagnosticPending = true;
            try {
              return await runDownloadStartDiagnostics({
                mainWindow: deps.getMainWindow() ?? null,
                selector: request.selector,
                arm: () => downloads.armDownloadCapture(),
                release: () => downloads.releaseDownloadCapture(),
                read: () => downloads.readDownloadCapture(),
                log: deps.log,
              });
            } finally {
              // Cleared on failure as well, otherwise later download requests would stay refused.
              downloadDiagnosticPending = false;
            }
          }
          default:
            throw new Error(
              `Unknown harness download capture action: ${JSON.stringify(request.action)}`,
            );
        }
      },
    );
  }

  // Maps each action to a recorder call. The arm, grant and clear actions answer with a flag,
  // while the drain actions answer with the entries, or null when nothing was armed.
  async function handleHarnessRecorderRequest(request: Record<string, unknown>): Promise<void> {
    await reply(
      () => ({ type: 'harness-recorder-result', id: readRequestId(request) }),
      null,
      async () => {
        switch (request.action) {
          case 'arm-display-metrics':
            recorders.armDisplayMetricsBuffer();
            return { armed: true };
          case 'drain-display-metrics':
            return recorders.drainDisplayMetricsBuffer();
          case 'arm-presentation-environment':
            recorders.armPresentationEnvironment(openWindow(deps.getMainWindow()));
            return { armed: true };
          case 'drain-presentation-environment':
            return recorders.drainPresentationEnvironment();
          case 'grant-display-media': {
            const session = mainSession();
            if (session === null) throw new Error('Main window is not available');
            // Sources are listed for each page request, not at the time of the grant, and the
            // first one is used. With an empty list this rejects, and the recorder answers the
            // page with an empty object.
            recorders.grantDisplayMediaCapability(session, async () => {
              const [source] = await deps.listScreenSources();
              if (source === undefined) throw new Error('No screen source is available');
              return { video: source };
            });
            return { granted: true };
          }
          case 'clear-display-media':
            recorders.clearDisplayMediaCapability();
            return { cleared: true };
          default:
            throw new Error(`Unknown harness recorder action: ${JSON.stringify(request.action)}`);
        }
      },
    );
  }

  async function handleHostedWebClientRequest(request: Record<string, unknown>): Promise<void> {
    await reply(
      () => ({ type: 'harness-hosted-web-client-result', id: readRequestId(request) }),
      null,
      async () => {
        // Without this check a request after the start of close could create a proof that the
        // close stage has already passed by.
        if (harnessCloseRequested) throw new Error('Hosted web proof is closed');
        hostedWebClientProof ??= createHostedWebClientProof({
          createWindow: deps.createWindow,
          createSession: deps.createSession,
          getServerUrl: deps.getServerUrl,
          configureCertificateTrust: deps.configureCertificateTrust,
        });
        // A missing command is passed on as "", leaving the refusal to the proof, which owns the
        // command names.
        return hostedWebClientProof.execute(String(request.command ?? ''), request.payload);
      },
    );
  }

  async function handleNativeSenderRetentionRequest(
    request: Record<string, unknown>,
  ): Promise<void> {
    await reply(
      () => ({ type: 'harness-native-sender-retention-result', id: readRequestId(request) }),
      null,
      async () => {
        // Asked for at each request, since the access may come or go; null gives a failed reply.
        const retention = deps.getNativeSenderRetention();
        if (retention === null) throw new Error('Native sender retention is unavailable');
        if (request.operation === 'read') return retention.read();
        if (request.operation === 'control') return retention.control(request.control);
        throw new Error(
          `Unknown native sender retention operation: ${JSON.stringify(request.operation)}`,
        );
      },
    );
  }

  // Runs the close in stages: hosted proof, display capability, then the page's own teardown. A
  // failing stage is noted and the next still runs. Without failures the app quits normally;
  // otherwise the driver gets one event with the list and the process exits with code 1.
  async function handleHarnessCloseRequest(): Promise<void> {
    // Set before the first await, so requests handled while the stages run already see the close.
    harnessCloseRequested = true;
    const failures: Array<{ stage: string; error: HarnessCloseErrorRecord }> = [];
    // Catches what a stage throws and files it under the stage's name, so one failure does not
    // keep the others from cleaning up.
    const stage = async (name: string, work: () => Promise<void> | void) => {
      try {
        await work();
      } catch (error) {
        failures.push({ stage: name, error: serializeHarnessCloseError(error) });
      }
    };
    await stage('hosted-web-client', async () => {
      if (hostedWebClientProof !== null) await hostedWebClientProof.close();
    });
    await stage('display-capability', () => recorders.clearDisplayMediaCapability());
    await stage('renderer-teardown', async () => {
      const window = deps.getMainWindow();
      // A window or page that is already gone has nothing to tear down, which counts as success.
      if (
        window === null ||
        window === undefined ||
        window.isDestroyed() ||
        window.webContents.isDestroyed()
      )
        return;
      const outcome = (await window.webContents.executeJavaScript(
        HARNESS_RENDERER_TEARDOWN_SOURCE,
        true,
      )) as unknown;
      // The script must return an object with `error` as its single key, null meaning success.
      // Anything else is treated as a failed teardown, not as a clean one.
      if (
        outcome === null ||
        typeof outcome !== 'object' ||
        exactKeys(outcome as Record<string, unknown>) !== 'error'
      )
        throw new Error('Harness close renderer outcome is malformed');
      const received = (outcome as { error: HarnessCloseErrorRecord | null }).error;
      if (received === null) return;
      // Should this throw, the stage wrapper records that error and the push below is skipped, so
      // the stage adds one failure either way.
      restoreHarnessCloseError(received);
      failures.push({ stage: 'renderer-teardown', error: received });
    });
    if (failures.length > 0) {
      // Sent before the exit call, while the process still has its channel.
      sendHarnessProcessMessage({
        type: 'harness-main-event',
        level: 'error',
        kind: 'close-cleanup-failed',
        message: 'Harness close cleanup failed',
        details: { failures },
      });
      deps.exitApp(1);
      return;
    }
    // Set first, so code that runs during quit finds the flag already true.
    deps.setIsAppQuitting(true);
    deps.app.quit();
  }

  // Keyed by the request's type text; a new request kind needs an entry here as well as in
  // HARNESS_REQUEST_TYPES.
  const handlers: Readonly<Record<string, (request: Record<string, unknown>) => Promise<void>>> = {
    [HARNESS_REQUEST_TYPES.eval]: handleHarnessEvalRequest,
    [HARNESS_REQUEST_TYPES.command]: handleHarnessCommandRequest,
    [HARNESS_REQUEST_TYPES.input]: handleHarnessInputRequest,
    [HARNESS_REQUEST_TYPES.downloadCapture]: handleHarnessDownloadCaptureRequest,
    [HARNESS_REQUEST_TYPES.recorder]: handleHarnessRecorderRequest,
    [HARNESS_REQUEST_TYPES.hostedWebClient]: handleHostedWebClientRequest,
    [HARNESS_REQUEST_TYPES.nativeSenderRetention]: handleNativeSenderRetentionRequest,
    [HARNESS_REQUEST_TYPES.close]: handleHarnessCloseRequest,
  };

  // With the gate closed no listener is attached at all, so driver requests get neither work nor a
  // reply.
  if (gate && channel !== null) {
    channel.on('message', (message) => {
      // Messages that are not plain records, or whose type has no handler, are ignored without a
      // reply, since the channel may carry other traffic.
      if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
      const request = message as Record<string, unknown>;
      const handler = typeof request.type === 'string' ? handlers[request.type] : undefined;
      if (handler === undefined) return;
      // Not awaited, so requests overlap and the driver has to match replies by id. The catch
      // covers what is thrown outside `reply`, for example by the final steps of close.
      handler(request).catch((error: unknown) =>
        deps.log.warn('[Harness] Request handler failed', error),
      );
    });
  }

  // What the rest of the main process may use: sending, console normalising, network recording and
  // the close flag. The request handlers stay private and are reached through the channel.
  return Object.freeze({
    sendHarnessProcessMessage,
    sendHarnessMessage,
    normalizeHarnessConsoleMessage,
    setupHarnessWebRequestRecorder: (session: HarnessSession | null | undefined) =>
      recorders.setupHarnessWebRequestRecorder(session),
    isCloseRequested: () => harnessCloseRequested,
  });
}

/**
 * Derived from the factory, so the type follows the returned object without a second declaration.
 */
export type HarnessMainProcessBridge = ReturnType<typeof createHarnessMainProcessBridge>;
