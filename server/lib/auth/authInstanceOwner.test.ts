/*
 * Checks how the owner shares, replaces and retries builds of the authentication instance behind
 * one lasting handle. Builds finish only when a test settles them by index, so each test decides
 * what is still pending at any moment. The stub instances carry a name, which shows in the answers
 * which build served a call.
 */
import { describe, expect, it } from 'vitest';
import type { AuthInstance, BuiltAuthInstance } from './authInstanceBuilder.js';
import { createAuthInstanceOwner } from './authInstanceOwner.js';
import { currentSignInContext } from './hookContext/signInContext.js';

function instance(name: string): AuthInstance {
  return {
    handler: async () => {
      // Set and read back within one request, so a true in the answer shows that both accesses saw
      // the same context.
      currentSignInContext().mailDeliveryFailed = true;
      return new Response(`${name}:${String(currentSignInContext().mailDeliveryFailed)}`);
    },
    api: { getSession: async (input?: unknown) => ({ from: name, input }) },
  };
}

function controlledBuilds() {
  const pending: Array<{
    resolve: (built: BuiltAuthInstance) => void;
    reject: (error: Error) => void;
  }> = [];
  let started = 0;
  const build = () =>
    new Promise<BuiltAuthInstance>((resolve, reject) => {
      started += 1;
      pending.push({ resolve, reject });
    });
  const settle = async (index: number, outcome: string | Error) => {
    // A build may start later than the call that asks for it, so this yields to the event loop
    // until it exists: settle(1) waits for the second build. If that build never starts, the test
    // runs into its timeout.
    while (pending.length <= index) await new Promise((resolve) => setImmediate(resolve));
    const build = pending[index];
    if (outcome instanceof Error) build?.reject(outcome);
    else
      build?.resolve({
        instance: instance(outcome),
        secret: `secret-${outcome}`,
        socialProviderMetadata: [{ id: 'google', name: outcome }],
        socialProvidersRuntimeEnabled: true,
      });
  };
  return { build, settle, started: () => started };
}

describe('createAuthInstanceOwner', () => {
  it('builds once for two setups, then a rebuild replaces the instance behind the same handle', async () => {
    const builds = controlledBuilds();
    const owner = createAuthInstanceOwner({ build: builds.build });
    const handle = owner.getAuth();
    const first = owner.setupAuth();
    const second = owner.setupAuth();
    const rebuilt = owner.rebuildAuth();
    // The handle was handed out before any build finished, so it has no secret yet.
    expect(handle.currentSecret()).toBeNull();
    await builds.settle(0, 'one');
    expect(handle.currentSecret()).toBe('secret-one');
    expect(await first).toBe(await second);
    expect(owner.getConfiguredSocialProviderMetadata()).toEqual([{ id: 'google', name: 'one' }]);
    await builds.settle(1, 'two');
    await rebuilt;
    // Three calls, two builds: both setups share build 0, and the rebuild gets build 1.
    expect(builds.started()).toBe(2);
    expect(await (await handle.handler(new Request('http://x/'))).text()).toBe('two:true');
    expect(await handle.api.getSession?.({ q: 1 })).toEqual({ from: 'two', input: { q: 1 } });
    expect(handle.currentSecret()).toBe('secret-two');
    expect(owner.getAuth()).toBe(handle);
  });

  it('keeps the previous instance after a failed build and builds again on the next setup', async () => {
    const builds = controlledBuilds();
    const owner = createAuthInstanceOwner({ build: builds.build });
    const failed = owner.setupAuth();
    await builds.settle(0, new Error('insecure secret'));
    await expect(failed).rejects.toThrow('insecure secret');
    // With no successful build so far, the getter answers false instead of throwing.
    expect(owner.isSocialProvidersRuntimeEnabled()).toBe(false);
    const retried = owner.setupAuth();
    await builds.settle(1, 'one');
    const kept = await retried;
    const failedRebuild = owner.rebuildAuth();
    await builds.settle(2, new Error('database down'));
    await expect(failedRebuild).rejects.toThrow('database down');
    // The failed rebuild must leave the earlier result in place. A fourth build would never be
    // settled here, so this await would hang if setup started one.
    expect(await owner.setupAuth()).toBe(kept);
  });

  it('gives every request its own sign-in context', async () => {
    const builds = controlledBuilds();
    const owner = createAuthInstanceOwner({ build: builds.build });
    // No setup call comes first: the request itself has to start the build that the next line
    // settles.
    const request = owner.getAuth().handler(new Request('http://x/'));
    await builds.settle(0, 'one');
    await request;
    // The handler set this flag inside its request, so a false here shows that it did not leak out
    // to the caller.
    expect(currentSignInContext().mailDeliveryFailed).toBe(false);
  });
});
