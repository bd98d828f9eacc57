import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_V2_KERNEL_READY_EVENT, createChatPresentationDependencies, waitForClientV2Owner } from './chatBootstrap.js';

function eventRuntime() {
  const target = new EventTarget();
  return {
    addEventListener: (name: string, listener: () => void) => target.addEventListener(name, listener),
    removeEventListener: (name: string, listener: () => void) => target.removeEventListener(name, listener),
    fire: () => target.dispatchEvent(new Event(CLIENT_V2_KERNEL_READY_EVENT)),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('waitForClientV2Owner', () => {
  it('answers an owner that exists at once, without any ready event', async () => {
    const owner = { name: 'owner' };
    await expect(waitForClientV2Owner(() => owner, 'Owner', 10000, eventRuntime())).resolves.toBe(owner);
  });

  it('reads again at each ready event until the owner exists', async () => {
    const runtime = eventRuntime();
    let owner: object | null = null;
    const waiting = waitForClientV2Owner(() => {
      if (owner === null) throw new Error('not yet');
      return owner;
    }, 'Owner', 10000, runtime);
    runtime.fire();
    owner = { ready: true };
    runtime.fire();
    await expect(waiting).resolves.toBe(owner);
  });

  it('fails at the time-out with the last read failure appended, after one turn for 0 or junk', async () => {
    vi.useFakeTimers();
    const failing = waitForClientV2Owner(() => {
      throw new Error('owner retired');
    }, 'Conversation control owner', undefined, eventRuntime());
    const caught = failing.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10000);
    await expect(caught).resolves.toBe('Conversation control owner was unavailable after 10000ms: owner retired');
    let reads = 0;
    const zero = waitForClientV2Owner(() => (++reads > 1 ? { late: true } : null), 'Owner', 'soon', eventRuntime());
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    await expect(zero).resolves.toEqual({ late: true });
  });
});

describe('createChatPresentationDependencies', () => {
  it('names the missing options and runtime functions', async () => {
    await expect(createChatPresentationDependencies(null as never)).rejects.toThrow(
      '[ClientV2] createChatPresentationDependencies requires options object',
    );
    await expect(createChatPresentationDependencies({ runtimeObject: {}, browserRuntime: null })).rejects.toThrow(
      '[ClientV2] createChatPresentationDependencies requires browserRuntime',
    );
    await expect(
      createChatPresentationDependencies({ runtimeObject: {}, browserRuntime: { createElement: () => null } }),
    ).rejects.toThrow('[ClientV2] createChatPresentationDependencies browserRuntime requires appendDocumentHeadChild()');
  });
});
