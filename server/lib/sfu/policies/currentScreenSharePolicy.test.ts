/*
 * Runs the resolver over in-memory stubs and checks both the policy it returns and the names it
 * read, in order. The recorded list shows whether the setting was read after the flag. Numbers
 * outside the limits are pulled to the nearest one, while unusable values give the default cap.
 */
import { describe, expect, it } from 'vitest';
import { createScreenSharePolicyResolver } from './currentScreenSharePolicy.js';

/**
 * An undefined setting makes the stub return the fallback it was handed, as for a key without a
 * stored value.
 */
function resolverFor(flag: unknown, setting: unknown) {
  const reads: string[] = [];
  const resolve = createScreenSharePolicyResolver({
    getAppFeature: async (name) => {
      reads.push(name);
      return flag;
    },
    getRuntimeConfigValue: async (key, fallback) => {
      reads.push(key);
      return setting === undefined ? fallback : setting;
    },
  });
  return { resolve, reads };
}

describe('the screen-share policy in force', () => {
  it('is off with the default cap while the flag is off, without reading the setting', async () => {
    const { resolve, reads } = resolverFor(false, 5_000_000);
    expect(await resolve()).toEqual({
      enabled: false,
      configuredCapBitrateBps: 70_000_000,
      effectiveCapBitrateBps: null,
    });
    expect(reads).toEqual(['features.screenShareBitrateCap']);
  });

  // 10 is raised to 100,000 and 999,999,999 lowered to 150,000,000, but 0 and -1 count as unusable
  // and give the default.
  it.each([
    [5_000_000, 5_000_000],
    [10, 100_000],
    [999_999_999, 150_000_000],
    ['no number', 70_000_000],
    [0, 70_000_000],
    [-1, 70_000_000],
    [undefined, 70_000_000],
  ])('with the flag on, setting %o caps at %d', async (setting, cap) => {
    const { resolve, reads } = resolverFor(true, setting);
    expect(await resolve()).toEqual({
      enabled: true,
      configuredCapBitrateBps: cap,
      effectiveCapBitrateBps: cap,
    });
    expect(reads).toEqual(['features.screenShareBitrateCap', 'media.screenShare.maxBitrateBps']);
  });

  it('counts only the boolean true as the flag on', async () => {
    expect((await resolverFor('true', 5_000_000).resolve()).enabled).toBe(false);
  });

  it('lets a failing read fail the request', async () => {
    const resolve = createScreenSharePolicyResolver({
      getAppFeature: async () => {
        throw new Error('database gone');
      },
      getRuntimeConfigValue: async () => 1,
    });
    await expect(resolve()).rejects.toThrow('database gone');
  });

  it('names a missing dependency', () => {
    // The cast gets the incomplete object past the type checker, so the runtime check at creation
    // throws.
    expect(() =>
      createScreenSharePolicyResolver({ getAppFeature: async () => true } as never),
    ).toThrow('createScreenSharePolicyResolver requires getRuntimeConfigValue');
  });
});
