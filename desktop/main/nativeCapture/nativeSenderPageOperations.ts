// The native sender operations that the page calls through the bridge's `nativeSender` group and
// the relay of the helper's signalling to the page: availability, initialisation and close,
// statistics, the signalling results, key frame, pause and resume. Every operation first checks
// that the caller is the application's own page.
import { assertNativeMediaSignalingResult } from '../../../shared/mediaOperationRefusalContract.js';
import { nativeSenderRequestChannel } from '../../../shared/desktopBridgeContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { MainLog } from '../mainLog.js';
import type { ShellFrame, ShellIpc } from '../shell/shellPort.js';
import type { NativeSenderController } from './nativeSenderController.js';
import { UNAUTHORIZED_AVAILABILITY } from './nativeSenderAvailability.js';
import { validateNativeSenderMediaKeyInstall } from './nativeSenderProducerContract.js';
import type { NativeSenderMessage, NativeSenderProcess } from './nativeSenderProcessSupervisor.js';

export interface NativeSenderPageOperationDependencies {
  readonly ipc: ShellIpc;
  readonly controller: NativeSenderController;
  readonly checkAvailability: () => Record<string, unknown>;
  readonly validateSender: (frame: ShellFrame | null, operation: string) => boolean;
  readonly pushToPage: (event: string, payload: unknown) => void;
  readonly log: MainLog;
}

const NOT_READY = Object.freeze({ success: false, error: 'Native sender not ready' });
const UNAUTHORIZED = Object.freeze({ success: false, error: 'Unauthorized' });

export function registerNativeSenderPageOperations(
  deps: NativeSenderPageOperationDependencies,
): void {
  requireDependencies('registerNativeSenderPageOperations', deps, [
    'ipc',
    'controller',
    'checkAvailability',
    'validateSender',
    'pushToPage',
    'log',
  ]);
  const { ipc, controller, log } = deps;
  const { supervisor, channel } = controller;
  const watched = new WeakSet<NativeSenderProcess>();

  function relayHelperSignaling(proc: NativeSenderProcess, message: NativeSenderMessage): void {
    const payload = message.payload ?? {};
    if (
      message.type !== 'transportConnect' &&
      message.type !== 'transportProduce' &&
      message.type !== 'videoChannelReady' &&
      message.type !== 'capture-lifecycle'
    ) {
      return;
    }
    if (supervisor.getProc() !== proc) return;
    if (message.type === 'videoChannelReady' || message.type === 'capture-lifecycle') {
      deps.pushToPage(message.type, payload);
      return;
    }
    const key = message.type === 'transportConnect' ? 'connect' : `produce:${String(payload.kind)}`;
    if (
      message.type === 'transportProduce' &&
      payload.kind !== 'audio' &&
      payload.kind !== 'video'
    ) {
      log.warn('[NativeSender] Dropped a produce request of unknown kind');
      return;
    }
    try {
      channel.registerNativeSenderPendingSignaling(key, payload.requestId);
    } catch (error) {
      log.warn('[NativeSender] Dropped a signaling request:', (error as Error).message);
      return;
    }
    deps.pushToPage(message.type, payload);
  }

  function watchCurrentProcess(): void {
    const proc = supervisor.getProc();
    if (proc === null || watched.has(proc)) return;
    watched.add(proc);
    supervisor.onMessage(proc, (message) => relayHelperSignaling(proc, message));
  }

  const handle = (name: string, handler: (...args: unknown[]) => unknown, refused: () => unknown) =>
    ipc.handle(nativeSenderRequestChannel(name), (event, ...args) =>
      deps.validateSender(event.senderFrame, nativeSenderRequestChannel(name))
        ? handler(...args)
        : refused(),
    );
  const oneWay = (name: string, handler: (...args: unknown[]) => void) =>
    ipc.on(nativeSenderRequestChannel(name), (event, ...args) => {
      if (deps.validateSender(event.senderFrame, nativeSenderRequestChannel(name)))
        handler(...args);
    });

  handle(
    'isAvailable',
    () => deps.checkAvailability(),
    () => UNAUTHORIZED_AVAILABILITY,
  );
  handle(
    'init',
    async () => {
      const pending = controller.init(null);
      watchCurrentProcess();
      const result = await pending;
      watchCurrentProcess();
      return result;
    },
    () => UNAUTHORIZED,
  );
  handle(
    'close',
    () => controller.close(),
    () => UNAUTHORIZED,
  );
  handle(
    'getStats',
    async (...args) =>
      JSON.stringify(await channel.requestNativeSenderStatsSnapshot(2_000, ...args)),
    () => '{}',
  );
  handle(
    'installMediaEncryptionKey',
    async (key) => {
      const proc = supervisor.getProc();
      if (proc === null || !supervisor.isOnline()) return NOT_READY;
      try {
        await channel.installMediaEncryptionKey(proc, validateNativeSenderMediaKeyInstall(key));
        return { success: true };
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    },
    () => UNAUTHORIZED,
  );

  const relayResult = (operation: 'connectWebRtcTransport' | 'produce') => (result: unknown) => {
    const proc = supervisor.getProc();
    if (proc === null) return;
    const label = operation === 'produce' ? 'produce' : 'connect';
    let checked: ReturnType<typeof assertNativeMediaSignalingResult>;
    try {
      checked = assertNativeMediaSignalingResult(result, operation);
    } catch (error) {
      log.warn(`[NativeSender] Rejected ${label} result payload:`, (error as Error).message);
      return;
    }
    const key = operation === 'produce' ? `produce:${String(checked.kind)}` : 'connect';
    if (!channel.settleNativeSenderPendingSignaling(key, checked.requestId)) return;
    try {
      channel.sendNativeSenderMessage(
        proc,
        {
          type: operation === 'produce' ? 'produceResult' : 'connectTransportResult',
          payload: { ...checked },
        },
        operation === 'produce' ? 'produce result' : 'transport connect result',
      );
    } catch (error) {
      log.warn(`[NativeSender] Rejected ${label} result payload:`, (error as Error).message);
    }
  };
  oneWay('sendConnectResult', relayResult('connectWebRtcTransport'));
  oneWay('sendProduceResult', relayResult('produce'));

  const notice = (name: string, type: string, context: string, label: string) =>
    oneWay(name, () => {
      const proc = supervisor.getProc();
      if (proc === null) return;
      try {
        channel.sendNativeSenderMessage(proc, { type }, context);
      } catch (error) {
        log.warn(`[NativeSender] ${label} request failed:`, (error as Error).message);
      }
    });
  notice('requestKeyframe', 'requestKeyframe', 'keyframe request', 'Keyframe');
  notice('pause', 'pause', 'pause', 'Pause');
  notice('resume', 'resume', 'resume', 'Resume');
}
