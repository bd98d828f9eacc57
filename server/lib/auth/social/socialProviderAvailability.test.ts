import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSocialProviderAvailability } from './socialProviderAvailability.js';

const PROVIDERS = [{ id: 'google', name: 'Google' }] as const;

function setup(overrides: { flag?: unknown; providers?: unknown[]; runtime?: boolean } = {}) {
  const getAppFeature = vi.fn(async () => ('flag' in overrides ? overrides.flag : true));
  const setupAuth = vi.fn(async () => undefined);
  const availability = createSocialProviderAvailability({
    getAppFeature,
    setupAuth,
    getConfiguredSocialProviderMetadata: () =>
      (overrides.providers ?? PROVIDERS) as typeof PROVIDERS,
    isSocialProvidersRuntimeEnabled: () => overrides.runtime ?? true,
  });
  return { availability, getAppFeature, setupAuth };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('social provider availability', () => {
  it.each([
    [{}, { enabled: true, providers: PROVIDERS }],
    [{ flag: 'true' }, { enabled: false, providers: [] }],
    [{ providers: [] }, { enabled: false, providers: [] }],
    [{ runtime: false }, { enabled: false, providers: [] }],
  ])('with %j answers %j', async (overrides, expected) => {
    const { availability } = setup(overrides);
    expect(await availability.resolveSocialProviderAvailability()).toEqual(expected);
  });

  it('reads the flag once per second, shares a running load and hands out copies', async () => {
    const { availability, getAppFeature, setupAuth } = setup();
    const [first, second] = await Promise.all([
      availability.resolveSocialProviderAvailability(),
      availability.resolveSocialProviderAvailability(),
    ]);
    expect(getAppFeature).toHaveBeenCalledTimes(1);
    expect(setupAuth).toHaveBeenCalledTimes(1);
    (first.providers as unknown as { name: string }[])[0]!.name = 'changed';
    expect(second.providers).toEqual(PROVIDERS);
    vi.advanceTimersByTime(999);
    expect(await availability.resolveSocialProviderAvailability()).toEqual({
      enabled: true,
      providers: PROVIDERS,
    });
    expect(getAppFeature).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await availability.resolveSocialProviderAvailability();
    expect(getAppFeature).toHaveBeenCalledTimes(2);
  });

  it('keeps the last record when a load fails', async () => {
    const { availability, getAppFeature } = setup();
    await availability.resolveSocialProviderAvailability();
    vi.advanceTimersByTime(1000);
    getAppFeature.mockRejectedValueOnce(new Error('database down'));
    await expect(availability.resolveSocialProviderAvailability()).rejects.toThrow('database down');
    expect((await availability.resolveSocialProviderAvailability()).enabled).toBe(true);
  });
});
