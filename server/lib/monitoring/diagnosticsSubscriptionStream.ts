// The server diagnostics subscription: each subscribed administrator receives the diagnostics
// feed at the sampler's period, cut to their own history limit and filtered for them.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { MONITORING_SERVER_PUSHES } from '../../../shared/telemetrySocketSchemas.js';
import { SERVER_DIAGNOSTICS_SAMPLE_INTERVAL_MS } from './serverDiagnostics.js';
import type { ServerDiagnosticsFeed } from './serverDiagnosticsFeed.js';
import { filterServerDiagnosticsFeedForViewer } from './serverDiagnosticsFeed.js';
import {
  broadcastMonitoringSubscribers,
  SubscriberRegistry,
  attachCloseListener,
  requireSubscriberSocketId,
} from './subscriberRegistry.js';
import type { MonitoringSocket, StreamDependencies } from './monitoringDependencies.js';
import { errorMessageOf } from './monitoringDependencies.js';
import type { SubscriberAcquisition, SubscriberRecord } from './subscriberRegistry.js';

export const SERVER_DIAGNOSTICS_EVENT = MONITORING_SERVER_PUSHES.pushes.serverDiagnostics;
const SUBJECT = 'Server diagnostics subscription';

export interface DiagnosticsSubscriber extends SubscriberRecord<MonitoringSocket> {
  /**
   * Fixed when the subscription is made and read again at each broadcast; another limit needs a
   * new subscriber record.
   */
  readonly historyLimit: number;
}

export type DiagnosticsFeedSource = (options: {
  readonly historyLimit: number;
}) => Promise<ServerDiagnosticsFeed>;

export interface DiagnosticsSubscriptionDependencies extends StreamDependencies {
  readonly getServerDiagnosticsFeed: DiagnosticsFeedSource;
}

/**
 * The registry holds the subscribers and calls back to start or stop the timer. Each tick then
 * runs one broadcast, which fetches, filters and sends a feed per subscriber. The timer handle and
 * the in-flight flag are the stream's own state.
 */
export class DiagnosticsSubscriptionStream {
  readonly #deps: DiagnosticsSubscriptionDependencies;
  readonly diagnosticsSubscribers: SubscriberRegistry<MonitoringSocket, DiagnosticsSubscriber>;
  /**
   * Null means stopped, and both start and stop decide by it. The type is unknown because the
   * handle belongs to the injected timers and is just handed back to clearInterval.
   */
  diagnosticsStreamingInterval: unknown = null;
  /**
   * Separate from the timer handle because stopping the timer does not end a broadcast under way.
   * The flag stays set over a stop and restart until that broadcast settles.
   */
  diagnosticsStreamingInFlight = false;

  constructor(deps: DiagnosticsSubscriptionDependencies) {
    requireDependencies('DiagnosticsSubscriptionStream', deps, [
      'getServerDiagnosticsFeed',
      'permissions',
      'roomTelemetry',
      'sendSocketMessage',
      'timers',
      'logger',
    ]);
    this.#deps = deps;
    // The hooks are arrow functions, so they reach this stream's methods when the registry calls
    // them, after the constructor has set up its fields.
    this.diagnosticsSubscribers = new SubscriberRegistry({
      conflictMessage: 'Server diagnostics subscription socket identity is already active',
      closedMessage: 'Server diagnostics subscription socket closed before acquisition',
      createCloseDisposer: (socket, onClose) =>
        this.createServerDiagnosticsCloseDisposer(socket as MonitoringSocket, onClose),
      startStreaming: () => this.startDiagnosticsStreamingIfNeeded(),
      stopStreaming: () => this.stopDiagnosticsStreaming(),
    });
  }

  /** A one-shot close listener that ends the subscription; its detach runs once. */
  createServerDiagnosticsCloseDisposer(socket: MonitoringSocket, onClose: () => void): () => void {
    return attachCloseListener(socket, onClose);
  }

  requireServerDiagnosticsSubscriberSocketId(socket: MonitoringSocket): string {
    return requireSubscriberSocketId(socket, SUBJECT);
  }

  prepareServerDiagnosticsSubscriber(
    socketId: string,
    socket: MonitoringSocket,
    userId: string,
    historyLimit: number,
  ): SubscriberAcquisition<DiagnosticsSubscriber> {
    // The record is built in a callback because the registry supplies the disposer of the close
    // listener, which the record has to carry so that the listener can be detached later.
    return this.diagnosticsSubscribers.prepare(socketId, socket, (disposeCloseListener) => ({
      socket,
      userId,
      historyLimit,
      closed: false,
      disposeCloseListener,
    }));
  }

  removeServerDiagnosticsSubscriber(socketId: string, expectedSubscriber?: DiagnosticsSubscriber) {
    return this.diagnosticsSubscribers.remove(socketId, expectedSubscriber);
  }

  filterFeed(userId: string, feed: ServerDiagnosticsFeed): Promise<ServerDiagnosticsFeed> {
    return filterServerDiagnosticsFeedForViewer(this.#deps.roomTelemetry, userId, feed);
  }

  startDiagnosticsStreamingIfNeeded(): void {
    // Makes repeated starts harmless. Without it a second start would overwrite the handle, and
    // the first timer could no longer be cleared.
    if (this.diagnosticsStreamingInterval !== null) return;
    // Nothing is sent at the moment of starting: the first broadcast comes one full interval
    // later. The promise can be discarded because #tick catches and logs a failed broadcast
    // itself.
    this.diagnosticsStreamingInterval = this.#deps.timers.setInterval(
      () => void this.#tick(),
      SERVER_DIAGNOSTICS_SAMPLE_INTERVAL_MS,
    );
  }

  stopDiagnosticsStreaming(): void {
    if (this.diagnosticsStreamingInterval === null) return;
    this.#deps.timers.clearInterval(this.diagnosticsStreamingInterval);
    // Has to go back to null, or the next start would take the cleared timer for a running one and
    // return.
    this.diagnosticsStreamingInterval = null;
  }

  async #tick(): Promise<void> {
    // A tick that finds the previous broadcast still running is dropped, not queued. If a
    // broadcast takes two and a half intervals, two ticks pass unused and the third starts the
    // next one.
    if (this.diagnosticsStreamingInFlight) return;
    this.diagnosticsStreamingInFlight = true;
    try {
      await this.broadcastDiagnosticsUpdate();
    } catch (error) {
      this.#deps.logger.error('Error broadcasting server diagnostics', {
        error: errorMessageOf(error),
      });
    } finally {
      // Runs after failure as well as success. If the flag stayed set after an error, each later
      // tick would return at the guard above and the feed would fall silent.
      this.diagnosticsStreamingInFlight = false;
    }
  }

  async broadcastDiagnosticsUpdate(): Promise<number> {
    // With nobody left, the stream stops its own timer here, so an idle interval ends at its next
    // tick. A later start arms it again.
    if (this.diagnosticsSubscribers.size === 0) {
      this.stopDiagnosticsStreaming();
      return 0;
    }
    return this.broadcastServerDiagnosticsSubscribers();
  }

  broadcastServerDiagnosticsSubscribers(): Promise<number> {
    const { logger } = this.#deps;
    // Takes the message first and returns the callback, so that permission and send failures are
    // logged with the same fields and differ in their text alone.
    const report =
      (message: string) => (socketId: string, record: DiagnosticsSubscriber, error: unknown) =>
        logger.error(message, { socketId, userId: record.userId, error: errorMessageOf(error) });
    return broadcastMonitoringSubscribers<DiagnosticsSubscriber, null>({
      // Passed as a function, so the entries are read when the broadcast asks for them and not
      // when this object is built.
      subscribers: () => this.diagnosticsSubscribers.entries(),
      isRegistered: (socketId, record) =>
        this.diagnosticsSubscribers.isRegistered(socketId, record),
      can: (userId, permission, roomId) => this.#deps.permissions.can(userId, permission, roomId),
      // Each subscriber's own history limit: the sampler answers from its stored snapshot, so
      // one feed per subscriber costs no new collection.
      collect: async () => null,
      // The feed is fetched with the record's own limit first and then filtered for its user, so
      // subscribers with limits 20 and 100 get separate feeds. The null from collect is not used.
      buildCopy: async (record) =>
        this.filterFeed(
          record.userId,
          await this.#deps.getServerDiagnosticsFeed({ historyLimit: record.historyLimit }),
        ),
      send: (record, copy) =>
        this.#deps.sendSocketMessage(record.socket, {
          event: SERVER_DIAGNOSTICS_EVENT,
          data: copy,
        }),
      remove: (socketId, record) => this.diagnosticsSubscribers.remove(socketId, record),
      reportPermissionError: report('Server diagnostics subscriber permission recheck failed'),
      reportSendError: report('Server diagnostics subscriber send failed'),
    });
  }

  /**
   * Clears the registry and does not touch the timer directly. Should a tick still come once the
   * registry is empty, broadcastDiagnosticsUpdate finds size 0 and stops the timer.
   */
  retire(): void {
    this.diagnosticsSubscribers.clear();
  }
}
