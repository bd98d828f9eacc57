// The recovery probes and fixture steps over the real recovery backup manager, a real MLS worker
// runtime with a registered recovery key, and a recovery server double with the server half of
// OPAQUE.
import { describe, expect, it } from 'vitest';
import { SECRET, recoveryWorld } from '../e2ee/testFixtures/recoveryBackupWorld.js';
import { E2EE_STALE_RECOVERY_OPERATION_CODE } from '../e2ee/recovery/recoveryContracts.js';
import { createBareHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import {
  createRecoveryUserIdentityDeviceState,
  runRecoveryFixture,
} from './recoveryFixtureSteps.js';

type World = Awaited<ReturnType<typeof recoveryWorld>>;

/**
 * The getters read the world at each call, so a layer built before world.reload() or
 * world.restartWorker() still reaches whatever manager and identity the world holds afterwards.
 */
function layerOver(world: World) {
  return createBareHarnessLayer({
    getRecoveryBackupManager: () => world.manager,
    getDeviceIdentityManager: () => world.identity,
  });
}

/**
 * Marking the world dirty and resuming the attempt leaves one backup on the server double, at
 * generation 1. The login probe test needs it, because its fetch must find something.
 */
async function uploadedWorld() {
  const world = await recoveryWorld();
  await world.markDirty();
  await world.manager.resumeRecoveryAttempt();
  return world;
}

/**
 * Event names in the order the double received them, so tests can check the sequence as well as
 * presence.
 */
const eventsOf = (world: World) => world.server.requests.map((request) => request.event);

describe('recovery login and fetch probe', () => {
  it('proves the secret, fetches the backup and reports only presence and lengths', async () => {
    const world = await uploadedWorld();
    const layer = layerOver(world);
    const report = await layer.runE2eeRecoveryLoginAndFetch({
      recordId: world.server.recordId,
      recoverySecret: SECRET,
    });
    const uploaded = world.server.uploads[0]?.backupCiphertext as string;
    // The exact comparison matters: a token, key handle or ciphertext added to the report would
    // fail here. The ciphertext appears by its length alone.
    expect(report).toEqual({
      source: 'client-v2-harness-e2ee-recovery-login-fetch',
      recordId: world.server.recordId,
      loginAccepted: true,
      recoveryKeyHandleAvailable: true,
      backupGenerationFetched: 1,
      retentionState: 'latest',
      recoveryMode: world.server.latestBackup?.recoveryMode,
      ciphertextLength: uploaded.length,
    });
    // Searching the serialised report also catches the secret nested inside another field, which a
    // look at the top-level keys would miss.
    expect(JSON.stringify(report)).not.toContain(SECRET);
    // The upload that prepared the world sent requests of its own, so the last three are compared.
    expect(eventsOf(world).slice(-3)).toEqual([
      'e2eeStartRecoveryLogin',
      'e2eeFinishRecoveryLogin',
      'e2eeFetchRecoveryBackup',
    ]);
    world.manager.destroy();
  });

  it('refuses a login without record or secret before anything is sent', async () => {
    const world = await recoveryWorld();
    const layer = layerOver(world);
    // A missing field becomes an empty string inside the probe, so a record alone, a secret alone
    // and no options at all share one refusal.
    for (const options of [{ recordId: world.server.recordId }, { recoverySecret: SECRET }, {}]) {
      await expect(layer.runE2eeRecoveryLoginAndFetch(options)).rejects.toThrow(
        '[ClientV2HarnessAccess] recovery login/fetch requires recordId and recoverySecret',
      );
    }
    // An empty request list shows that the refusal comes before startRecoveryLogin, and that
    // building the world sends nothing by itself.
    expect(world.server.requests).toEqual([]);
    world.manager.destroy();
  });
});

describe('recovery request probes', () => {
  it('fill the manager call from the driver options', async () => {
    const world = await recoveryWorld();
    const layer = layerOver(world);
    const digest = 'a'.repeat(43);
    const cases = [
      {
        // No approval time is given, so the default of 24 hours must be filled in.
        run: () => layer.createE2eeThresholdRecoveryRequest({ recordId: world.server.recordId }),
        event: 'e2eeCreateThresholdRecoveryRequest',
        sent: { recordId: world.server.recordId, requestedApprovalTtlHours: 24 },
      },
      {
        // A numeric string is converted: '6' has to arrive as the number 6.
        run: () =>
          layer.createE2eeThresholdRecoveryRequest({
            recordId: world.server.recordId,
            requestedApprovalTtlHours: '6',
          }),
        event: 'e2eeCreateThresholdRecoveryRequest',
        sent: { requestedApprovalTtlHours: 6 },
      },
      {
        // The approval state 7 is not a string, so the probe sends 'approved' in its place.
        run: () =>
          layer.submitE2eeThresholdRecoveryApproval({ requestId: 'r-1', approvalState: 7 }),
        event: 'e2eeSubmitThresholdRecoveryApproval',
        sent: { requestId: 'r-1', approvalState: 'approved' },
      },
      {
        // The blanks around the digest must be gone from the payload.
        run: () =>
          layer.submitE2eeRecoveryProviderWarningOverride({
            recordId: world.server.recordId,
            evidenceSha256: `  ${digest} `,
          }),
        event: 'e2eeSubmitRecoveryProviderWarningOverride',
        sent: { evidenceSha256: digest },
      },
    ];
    // The cases run one after another because each reads the last request recorded; running them
    // together would mix up their requests.
    for (const { run, event, sent } of cases) {
      // The double has no answer for these: what matters is the request the manager sent.
      await expect(run()).rejects.toThrow(`no answer for ${event}`);
      const request = world.server.requests.at(-1);
      expect(request?.event).toBe(event);
      // A partial match, since the manager may put further fields into the payload.
      expect(request?.payload).toMatchObject(sent);
    }
    world.manager.destroy();
  });

  it('refuse a history page position that is not a number before anything is sent', async () => {
    const world = await recoveryWorld();
    const layer = layerOver(world);
    const sent = world.server.requests.length;
    // The string '7' is refused and not converted, unlike the approval time above, where '6' is
    // accepted.
    await expect(layer.readE2eeRecoveryHistoryPage({ afterEventId: '7' })).rejects.toThrow(
      'recovery history afterEventId must be a number',
    );
    expect(world.server.requests).toHaveLength(sent);
    world.manager.destroy();
  });

  it('name the missing manager operation', async () => {
    // An empty object is a manager without operations. It passes the object check, so each probe
    // has to fail on the missing member itself.
    const layer = createBareHarnessLayer({ getRecoveryBackupManager: () => ({}) });
    const prefix = '[ClientV2HarnessAccess] RecoveryBackupManager';
    // Single-operation probes name their operation. The login probe needs three and gives one
    // general message, and the restart probe has its own wording.
    const cases: [() => Promise<unknown>, string][] = [
      [() => layer.refreshE2eeRecoveryBackupMetadata(), `${prefix}.refreshMetadata is unavailable`],
      [
        () => layer.readE2eeRecoveryHistoryPage(),
        `${prefix}.readRecoveryHistoryPage is unavailable`,
      ],
      [
        () => layer.submitE2eeRecoveryProviderCheck({}),
        `${prefix}.submitRecoveryProviderCheck is unavailable`,
      ],
      [() => layer.runE2eeRecoveryLoginAndFetch({}), `${prefix} is unavailable`],
      [
        () => layer.runE2eeRecoveryRestartProbe({ action: 'snapshot' }),
        'Recovery restart proof requires its manager',
      ],
    ];
    for (const [run, message] of cases) await expect(run()).rejects.toThrow(message);
  });
});

describe('recovery restart probe', () => {
  it('withholds every upload, keeps the pending upload across a reload and reads it back', async () => {
    const world = await recoveryWorld();
    const layer = layerOver(world);
    // Arming must come before the attempt is resumed, since the wrapper has to be in place when
    // the manager sends its upload.
    await expect(
      layer.runE2eeRecoveryRestartProbe({ action: 'arm-failed-upload' }),
    ).resolves.toEqual({ armed: true });
    await world.markDirty();
    await expect(world.manager.resumeRecoveryAttempt()).rejects.toThrow(
      'Recovery restart proof withheld the initial upload',
    );
    expect(world.server.uploads).toEqual([]);
    // The metadata request got through, so the wrapper holds back the upload event and passes
    // other requests on.
    expect(eventsOf(world)).toContain('e2eeGetRecoveryMetadata');

    await world.reload();
    // The same layer now reads the reloaded manager, while the pending upload comes from the
    // attempt the worker pool reads back.
    const snapshot = (await layer.runE2eeRecoveryRestartProbe({ action: 'snapshot' })) as Record<
      string,
      unknown
    >;
    // This attempt has no registration record, so recordId is null, the worker is not asked for a
    // key and custodyAvailable keeps its starting value of false.
    expect(snapshot).toMatchObject({
      state: 'uploading',
      revision: 1,
      ackedRevision: 0,
      recordId: null,
      keyId: null,
      registrationDigest: null,
      uploadGeneration: 1,
      custodyAvailable: false,
      latestBackup: null,
      recordCount: 0,
    });
    // The digests are checked for presence, not for a fixed value.
    expect(snapshot.uploadDigest).toEqual(expect.any(String));
    expect(snapshot.uploadCiphertextSha256).toEqual(expect.any(String));

    // The reloaded manager carries no substitute: its replay reaches the server.
    await world.manager.resumeRecoveryAttempt();
    expect(world.server.uploads).toHaveLength(1);
    world.manager.destroy();
  });

  it('refuses a snapshot whose worker pool was replaced while it read, and unknown actions', async () => {
    const world = await recoveryWorld();
    const layer = layerOver(world);
    // Left without await on purpose: the worker has to be replaced while the snapshot is still
    // reading. Awaiting here would let it finish against an unchanged pool.
    const reading = layer.runE2eeRecoveryRestartProbe({ action: 'snapshot' });
    world.restartWorker();
    await expect(reading).rejects.toThrow('Recovery restart proof scope changed');
    // An unknown action is refused before the identity is read, so the worker restart above has no
    // part in this failure.
    await expect(layer.runE2eeRecoveryRestartProbe({ action: 'rewind' })).rejects.toThrow(
      'Unknown recovery restart proof action',
    );
    world.manager.destroy();
  });
});

describe('recovery fixture steps', () => {
  it('starts at the generation after the record latest backup, and at 1 for another record', async () => {
    const world = await recoveryWorld();
    // The step hands back the generation it was offered, so the run resolves to that number.
    const generation = (recordId: string) =>
      runRecoveryFixture(
        world.manager,
        recordId,
        ({ initialBackupGeneration }) => initialBackupGeneration,
      );
    await expect(generation(world.server.recordId)).resolves.toBe(1);
    await world.markDirty();
    await world.manager.resumeRecoveryAttempt();
    const uploaded = world.server.latestBackup;
    // Only the generation is changed: 4 on the server gives 5 for the same record, while another
    // record does not match and starts at 1.
    world.server.latestBackup = { ...uploaded, recoveryGeneration: 4 };
    await expect(generation(world.server.recordId)).resolves.toBe(5);
    await expect(generation('another-record')).resolves.toBe(1);
    // One below the largest safe integer gives an initial generation equal to that maximum. The
    // step also needs room for one more, and the maximum plus 1 fails the check.
    world.server.latestBackup = { ...uploaded, recoveryGeneration: Number.MAX_SAFE_INTEGER - 1 };
    await expect(generation(world.server.recordId)).rejects.toThrow(
      'Recovery fixture generation is exhausted',
    );
    world.manager.destroy();
  });

  it('sends an upload an earlier run left pending before the step runs', async () => {
    const world = await recoveryWorld();
    await layerOver(world).runE2eeRecoveryRestartProbe({ action: 'arm-failed-upload' });
    await world.markDirty();
    await expect(world.manager.resumeRecoveryAttempt()).rejects.toThrow();
    // The reload drops the wrapper that withheld the upload, so the replay inside the fixture run
    // can reach the server.
    await world.reload();
    const initial = await runRecoveryFixture(
      world.manager,
      world.server.recordId,
      ({ initialBackupGeneration }) => initialBackupGeneration,
    );
    expect(world.server.uploads).toHaveLength(1);
    // The replay stores generation 1 and the metadata is refreshed after it, so the step starts at
    // 1 + 1 = 2. Reading the metadata before the replay would have offered 1 again.
    expect(initial).toBe(2);
    world.manager.destroy();
  });

  it('fails a step whose lease went stale during its work', async () => {
    const world = await recoveryWorld();
    // The step restarts the worker as its own work. The result is awaited first and the lease
    // checked afterwards, so the change is noticed at once.
    const step = runRecoveryFixture(world.manager, world.server.recordId, ({ checked }) =>
      checked(Promise.resolve().then(() => world.restartWorker())),
    );
    await expect(step).rejects.toMatchObject({ code: E2EE_STALE_RECOVERY_OPERATION_CODE });
    world.manager.destroy();
  });

  it('takes the identity root of the backup plaintext only from a root of generation 1 or more', async () => {
    const world = await recoveryWorld();
    const state = createRecoveryUserIdentityDeviceState(world.identity, { proof: 'p' });
    expect(state).toEqual({
      recoveryProof: { proof: 'p' },
      activeUserIdentityRoot: world.identity.getDiagnostics?.().activeUserIdentityRoot,
    });
    // One case for each part of the check: no root, a number below 1, and a generation of the
    // wrong type.
    for (const root of [null, { generation: 0 }, { generation: '1' }]) {
      expect(() =>
        createRecoveryUserIdentityDeviceState(
          { getDiagnostics: () => ({ activeUserIdentityRoot: root }) },
          null,
        ),
      ).toThrow(
        '[ClientV2HarnessAccess] active user identity root generation is required for recovery backup plaintext',
      );
    }
    world.manager.destroy();
  });
});
