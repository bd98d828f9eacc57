// Start-up of the server process, in order: the SFU workers (after the orphaned worker sweep),
// which start beside the database side (shutdown identity, secret, database, serving lock, then,
// once the HTTP port is seen free and the workers hold their WebRTC ports, migrations, E2EE
// profile, recovery data), the seed run with the first administrator, the
// services, the runtime configuration, then, once the workers are up, the rooms, the self-host
// TLS check, the HTTP server, listening, the WebSocket heartbeat and the periodic sweeps. Every
// step runs under the drain rule; a drain ends start-up quietly, a failed step or a lost serving
// lock ends the process through the fatal path. Whatever a step starts is owned from then on and
// stopped, in reverse order, by the shutdown.
import {
  createServerLayerAuthorityRecorder,
  createSfuWorkerPool,
  resolveAttestedSfuWorker,
} from '../lib/sfu/index.js';
import { createLayerAuthorityRuntimeSampler } from '../lib/sfu/index.js';
import { buildServerConfig } from '../config/index.js';
import {
  createHttpListener,
  createSocketWorkerPool,
  isHttpsPortHttpRedirectEnabled,
  refuseTakenPort,
  resolveCanonicalServerOrigin,
  startWebSocketHeartbeat,
} from '../lib/http/index.js';
import {
  createConsoleLineReader,
  seedRoomsAndAdmin,
  serverAdminCredentialsPath,
} from '../lib/maintenance/index.js';
import {
  DEFAULT_E2EE_ENCRYPTED_HISTORY_RETENTION_DAYS,
  DEFAULT_E2EE_PROTOCOL_CONTROL_RETENTION_DAYS,
  getRuntimeConfigSnapshot,
  subscribeRuntimeConfigChanges,
  isSelfHostedMode,
  getRuntimeConfigValue,
} from '../lib/runtimeConfig/index.js';
import {
  Logger,
  applyPostgresPoolMax,
  ensureEnvironmentLoaded,
  readConnectedDatabaseIdentity,
} from '../lib/storage/index.js';
import { startStorage as startProcessStorage } from './processStorage.js';
import type { StartedStorage, StorageStartOptions } from '../lib/storage/startup/startStorage.js';
import { stopPeriodicSweeps } from '../lib/utilities/index.js';
import { startAccountSweeps } from '../lib/auth/index.js';
import { closeLiveRooms, loadRoomsFromDb, registerLiveRooms } from '../lib/rooms/index.js';
import { createFatalServerEventHandler } from './fatalServerEvent.js';
import type { TerminateAfterFatalServerEvent } from './fatalServerEvent.js';
import { createHttpServer } from './httpServer.js';
import {
  applySelfHostedServerEnv,
  getSelfHostedRuntimePaths,
  runSelfHostWorkerOrphanSweep,
  startSelfHostedServices,
} from '../lib/selfHosted/index.js';
import {
  INTERNAL_TLS_PROTOCOL_OPTIONS,
  isInternalTlsEnabled,
  readTlsMaterial,
} from './internalTls.js';
import { SOCKET_MAX_PAYLOAD_BYTES } from '../../shared/socketEnvelopeContract.js';
import { createRuntimeConfigAppliers } from './runtimeConfigAppliers.js';
import { ensureSelfHostedTlsBeforeHttpServerStartup } from './selfHostedTlsPreflight.js';
import { initializeServerState } from './serverInitialization.js';
import type { InitializedServerState } from './serverInitialization.js';
import { ServerResourceOwner } from './serverResources.js';
import { composeServerRoutes } from './serverRoutes.js';
import processRuntime, { STARTUP_DRAINED, startupDrainOutcome } from './serverRuntime.js';
import type { ServerRuntime, StartupDrained } from './serverRuntime.js';
import { createServerServices } from './serverServices.js';
import type { ServerServices } from './serverServices.js';
import { startServerSweeps } from './serverSweeps.js';
import { createServerShutdown } from './serverShutdown.js';
import { shutdownReceiptIdentity } from './shutdownReceiptIdentity.js';
import { StartupOperationRunner } from './startupOperations.js';
import { startupRefusalLine } from './startupRefusal.js';
import { traceStartupPhase } from './startupPhaseTrace.js';
import type { StartupOutcome } from './startupOperations.js';

type Environment = Readonly<Record<string, string | undefined>>;

export interface StartServerOptions {
  /** The runtime record; the process's own unless given. */
  readonly runtime?: ServerRuntime;
  /** Where to listen instead of the configured port and address. */
  readonly listen?: { readonly port?: number; readonly host?: string };
  /** Ends the process after a fatal event; `process.exit` unless given. */
  readonly exit?: (code: number) => void;
  readonly startStorage?: (options: StorageStartOptions) => Promise<StartedStorage>;
  readonly console?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The platform the orphaned worker sweep decides on; the process's own unless given. */
  readonly platform?: string;
}

export interface ServerHandle {
  readonly runtime: ServerRuntime;
  /** Settles when start-up ended: the listening address, or null when it drained or failed. */
  readonly started: Promise<string | null>;
  /** An orderly shutdown: drain, let a running step end, stop everything. */
  shutdown(): Promise<void>;
  readonly terminateAfterFatalServerEvent: TerminateAfterFatalServerEvent;
}

export function startServer(options: StartServerOptions = {}): ServerHandle {
  const out = options.console ?? console;
  // A self-hosted server's configuration is its server.env; read before the server's own .env,
  // so that neither replaces a value the service launch set.
  const selfHostedEnv = applySelfHostedServerEnv(process.env);
  if (selfHostedEnv !== null) out.log(`✅ Read the self-host configuration ${selfHostedEnv.path}`);
  ensureEnvironmentLoaded();
  const env: Environment = process.env;
  const runtime = options.runtime ?? processRuntime;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const logger = new Logger('server');
  const resources = new ServerResourceOwner();
  const shutdownErrors = new Set<Error>();
  const operations = new StartupOperationRunner({
    drainOutcome: () => startupDrainOutcome(runtime),
  });
  const shutdown = createServerShutdown({
    resources,
    startupOperations: operations,
    shutdownErrors,
    receiptIdentity: () => shutdownReceiptIdentity(env),
    reportUndone: (failures) => {
      for (const failure of failures) {
        out.error(
          '[server] Left undone at shutdown, the database is unavailable:',
          failure instanceof Error ? failure.message : String(failure),
        );
      }
    },
  });
  // The diagnostics sampler exists once the services are built; a fatal event before that has
  // nothing to count in.
  let recordProcessFailure: (() => void) | null = null;
  const terminateAfterFatalServerEvent = createFatalServerEventHandler({
    shutdownErrors,
    recordFatalEvent: () => recordProcessFailure?.(),
    releaseResources: () => {
      runtime.markStopping();
      runtime.sfuWorkerPool?.beginShutdown();
      return shutdown.releaseServerResources({ waitForStartup: false });
    },
    exit,
    logger,
    console: out,
    refusalLine: (error) => startupRefusalLine(error, env),
  });
  async function step<T>(operation: () => Promise<T | StartupDrained> | T): Promise<T | null> {
    const outcome: StartupOutcome<T> = await operations.runStartupOperation(operation);
    return outcome === STARTUP_DRAINED ? null : (outcome as { value: T }).value;
  }

  async function run(): Promise<string | null> {
    traceStartupPhase('modules loaded');
    // The static configuration is checked before anything is opened.
    const config = buildServerConfig(env);
    // SFU workers and servers that an earlier run of this install left behind on Windows hold its
    // ports and would outlive this one; they are stopped before new workers start. Elsewhere the
    // process manager ends them with their server, and the sweep does nothing.
    const swept = await step(() => {
      runSelfHostWorkerOrphanSweep({
        stage: 'server-startup',
        logger: out,
        ...(options.platform === undefined ? {} : { platform: options.platform }),
      });
      return true;
    });
    if (swept === null) return null;

    // Media runs only on a worker executable that its build receipt attests. The workers need
    // nothing of the database side, so they start beside it (a restart waits for the slower of
    // the two, not for both); the rooms, which need both, are loaded once both are there. A
    // worker change before the services exist has no rooms to rebuild.
    let services: ServerServices | null = null;
    const sfuWorkersStarting = step(async () => {
      const sfuLog = new Logger('SfuWorkerPool');
      const attested = resolveAttestedSfuWorker({
        configuredWorkerBin: config.mediasoup.workerBin,
        log: sfuLog,
      });
      const pool = createSfuWorkerPool({
        launch: {
          workerBin: attested.workerPath,
          workerSettings: config.mediasoup.workerSettings,
          webRtcServer: {
            listenInfos: config.mediasoup.webRtcServerOptions.listenInfos,
            basePort: config.mediasoup.webRtcFreePorts ? null : config.mediasoup.webRtcPort,
          },
        },
        numWorkers: config.mediasoup.numWorkers,
        log: sfuLog,
        onWorkersChanged: (workers) => {
          runtime.mediasoupWorkers = [...workers];
          // Workers that end with the stop leave rooms that close with it: none is moved.
          if (!pool.isShuttingDown()) void services?.lostWorkerRooms.workersChanged();
        },
      });
      runtime.sfuWorkerPool = pool;
      resources.own('SFU workers', () => pool.closeWorkers());
      await pool.start();
      pool.startWorkerMonitoring();
      traceStartupPhase('SFU workers started');
      out.log(`✅ Started ${config.mediasoup.numWorkers} SFU workers (${attested.workerPath})`);
      return pool;
    });
    // Awaited below, once the database side is up; a start-up that ends before that still owns
    // the workers, and their failure is then not a second, unhandled one.
    sfuWorkersStarting.catch(() => undefined);

    const listenPort = options.listen?.port ?? config.https.listenPort;
    const listenIp = options.listen?.host ?? config.https.listenIp;

    const state = await step<InitializedServerState>(() =>
      initializeServerState({
        env,
        runtime,
        resources,
        startStorage: options.startStorage ?? startProcessStorage,
        onLockLost: (error) => {
          runtime.markOwnershipLost();
          void terminateAfterFatalServerEvent('serving runtime ownership loss', error);
        },
        // A start that will be refused for a port another program holds is refused before it
        // changes anything: no migration, no administrator, no credentials file.
        beforeChanges: async () => {
          await refuseTakenPort({ host: listenIp, port: listenPort });
          await sfuWorkersStarting;
        },
        console: out,
      }),
    );
    if (state === null) return null;
    const db = state.storage.database;

    const built = await step(() => {
      const created = createServerServices({
        db,
        dialect: state.dialect,
        serverProfileId: state.serverProfileId,
        env: () => env,
        runtime,
        media: {
          mediaCodecs: config.mediasoup.routerOptions.mediaCodecs,
          webRtcTransportSettings: config.mediasoup.webRtcTransportOptions,
        },
      });
      // Released after everything that writes through them and before the database they write to.
      resources.own('grouped commits', () => created.transactions.close());
      resources.own('account services', () => created.accounts.close());
      resources.own('monitoring streams', () => created.monitoring.retire());
      recordProcessFailure = () =>
        created.monitoring.diagnostics.recordServerDiagnosticsError('process');
      resources.own('link preview services', () => created.linkPreviews.retire());
      resources.own('abandoned link request withdrawals', () => created.e2eeIdentity.destroy());
      return created;
    });
    if (built === null) return null;
    services = built;
    traceStartupPhase('services built');

    // Turns a previous process left live are cancelled before the expiry timer starts.
    const authority = await step(async () => {
      await built.delivery.startRoomAuthority();
      resources.own('room authority expiry', () => built.delivery.stopRoomAuthority());
      return true;
    });
    if (authority === null) return null;

    const seeded = await step(async () => {
      await seedRoomsAndAdmin({
        environment: env,
        openDatabase: async () => db,
        readDatabaseIdentity: readConnectedDatabaseIdentity,
        runAuthorityWriteTransaction: (work) =>
          built.transactions.runAuthorityWriteTransaction(work),
        accounts: {
          getUserProfile: (userId) => built.profiles.getUserProfile(userId),
          createUserProfile: (userId, displayName, status) =>
            built.profiles.createUserProfile(userId, displayName, status),
          updateUserStatusIfMatches: (userId, required, next) =>
            built.profiles.updateUserStatusIfMatches(userId, required, next),
          assignRole: (request) => built.accounts.usersDb.assignRole(request),
          requirePasswordChange: (userId) =>
            built.profiles.updateUserProfileRow(userId, { requires_password_change: true }),
        },
        credentialsPath: serverAdminCredentialsPath(env),
        openConsoleReader: () => createConsoleLineReader(),
        console: out,
      });
      return true;
    });
    if (seeded === null) return null;
    traceStartupPhase('seeded');

    const configured = await step(async () => {
      const appliers = createRuntimeConfigAppliers({
        applyPostgresPoolMax,
        subscribeRuntimeConfigChanges,
        rebuildAuth: () => built.accounts.auth.rebuildAuth(),
        releaseWaitingVerifications: () =>
          built.accounts.registrationAdvance.releaseWaitingAccounts({ actorUserId: null }),
        console: out,
      });
      resources.own('runtime configuration appliers', () => appliers.close());
      const snapshot = await getRuntimeConfigSnapshot();
      appliers.ensureRuntimeConfigAppliers(snapshot);
      built.linkPreviews.service.policy.applyRuntimeConfigSnapshot(snapshot);
      built.linkPreviews.embed.applyRuntimeConfigSnapshot(snapshot);
      return true;
    });
    if (configured === null) return null;

    const sfuWorkers = await sfuWorkersStarting;
    if (sfuWorkers === null) return null;

    // The layer-authority recorder exists only when the environment asks for one.
    const recorderReady = await step(async () => {
      const recorder = await createServerLayerAuthorityRecorder({
        env,
        runtimeSampler: createLayerAuthorityRuntimeSampler({
          getWorkers: () => runtime.mediasoupWorkers,
        }),
      });
      if (recorder !== undefined) {
        recorder.on('failure', (error: unknown) =>
          logger.error('Server layer authority recorder failed', {
            error: error instanceof Error ? error.message : String(error),
          }),
        );
        runtime.serverLayerAuthorityRecorder = recorder;
        resources.own('layer authority recorder', () => recorder.close());
      }
      return true;
    });
    if (recorderReady === null) return null;

    const roomsLoaded = await step(async () => {
      const records = await loadRoomsFromDb({
        getAllRooms: () => built.roomsDb.getAllRooms(),
        console: out,
      });
      // Released before the workers, which were owned first: rooms close on live routers.
      resources.own('live rooms', () => closeLiveRooms(built.liveRooms));
      // A stopped server forgets its calls; their hidden rooms close with the live rooms.
      resources.own('conversation calls', () => built.calls.callManager.forgetAllCalls());
      await registerLiveRooms(
        { liveRooms: built.liveRooms, createLiveMediaRoom: built.createLiveMediaRoom },
        records,
      );
      return true;
    });
    if (roomsLoaded === null) return null;
    traceStartupPhase('rooms loaded');

    const tlsFiles = {
      certFullchainPath: config.https.certFullchainPath,
      certPrivkeyPath: config.https.certPrivkeyPath,
    };
    const preflight = await step(() =>
      // The self-host preflight fills its defaults into the process environment itself.
      ensureSelfHostedTlsBeforeHttpServerStartup({ env: process.env, runtime, console: out }),
    );
    if (preflight === null) return null;

    const useInternalTls = isInternalTlsEnabled(env);
    const canonicalServerOrigin = resolveCanonicalServerOrigin(env);
    const served = await step(async () => {
      const tls = useInternalTls ? (preflight.served ?? (await readTlsMaterial(tlsFiles))) : null;
      // The socket workers start first: they load while the HTTP server is built.
      const socketWorkers = createSocketWorkerPool({
        settings: {
          host: listenIp,
          port: listenPort,
          tls,
          tlsOptions: INTERNAL_TLS_PROTOCOL_OPTIONS,
          redirectOrigin:
            tls !== null && isHttpsPortHttpRedirectEnabled(env) ? canonicalServerOrigin : null,
          maxPayload: SOCKET_MAX_PAYLOAD_BYTES,
        },
        onWorkerFailure: (error) =>
          void terminateAfterFatalServerEvent('socket worker failure', error),
      });
      // The workers' one owner: released after the HTTP server (registered below), so that their
      // close, which ends the idle connections and waits for the busy ones, follows its close.
      resources.own('socket workers', () => socketWorkers.close());
      const app = await createHttpServer({
        env,
        db,
        servesTls: tls !== null,
        canonicalServerOrigin,
        services: built,
        routes: composeServerRoutes({ env: () => env, db, runtime, services: built }),
        console: out,
      });
      runtime.httpServer = app;
      resources.own('HTTP server', () => app.close());
      resources.own('WebSocket connections', () => built.socketApi.drain());
      await built.socketApi.initHandlerSystem();
      return { app, socketWorkers };
    });
    if (served === null) return null;
    const { app, socketWorkers } = served;
    traceStartupPhase('HTTP server built');

    const listener = createHttpListener<StartupDrained>({
      listenPort,
      listenIp,
      checkStartup: () => startupDrainOutcome(runtime),
      isHttpsPortHttpRedirectEnabled: () => isHttpsPortHttpRedirectEnabled(env),
      socketWorkers,
      logger,
      console: out,
    });
    const address = await step(() => listener.listenHttpServer(app, useInternalTls));
    if (address === null) return null;
    traceStartupPhase('listening');

    const heartbeat = await step(() => {
      const timer = startWebSocketHeartbeat(app, { console: out });
      runtime.webSocketHeartbeat = timer;
      resources.own('WebSocket heartbeat', () => clearInterval(timer));
      return true;
    });
    if (heartbeat === null) return null;

    const sweeps = await step(() => {
      resources.own('periodic sweeps', () => stopPeriodicSweeps());
      startServerSweeps({
        ...built,
        db,
        readAuditRetentionDays: () => getRuntimeConfigValue('audit.retentionDays'),
        readEncryptedHistoryRetentionDays: () =>
          getRuntimeConfigValue(
            'e2ee.encryptedHistoryRetentionDays',
            DEFAULT_E2EE_ENCRYPTED_HISTORY_RETENTION_DAYS,
          ),
        readProtocolControlRetentionDays: () =>
          getRuntimeConfigValue(
            'e2ee.protocolControlRetentionDays',
            DEFAULT_E2EE_PROTOCOL_CONTROL_RETENTION_DAYS,
          ),
      });
      startAccountSweeps(built, logger);
      return true;
    });
    if (sweeps === null) return null;

    if (isSelfHostedMode(env)) {
      const services = await step(() =>
        startSelfHostedServices({
          env: process.env,
          runtimePaths: getSelfHostedRuntimePaths({ env: process.env }),
          listeningServer: socketWorkers,
          runtime,
          isDraining: () => startupDrainOutcome(runtime) !== null,
          drained: STARTUP_DRAINED,
          onRunFailure: (error) => out.error('Self-hosted automation run failed:', error),
        }),
      );
      if (services === null) return null;
      runtime.selfHostedServices = services;
      resources.own('self-hosted services', async () => {
        await services.stop();
        runtime.selfHostedServices = null;
      });
    }

    // The address to open is the canonical origin: sign-in refuses pages opened by any other.
    out.log(`✅ Server ready: open ${canonicalServerOrigin}`);
    return address as string;
  }

  const started = run().catch(async (error: unknown) => {
    await terminateAfterFatalServerEvent('start-up failure', error);
    return null;
  });

  return Object.freeze({
    runtime,
    started,
    shutdown: () => {
      runtime.markDraining();
      // At once, not at the workers' turn to close: the stop's signal may end them before that.
      runtime.sfuWorkerPool?.beginShutdown();
      return shutdown.releaseServerResources({ waitForStartup: true });
    },
    terminateAfterFatalServerEvent,
  });
}
