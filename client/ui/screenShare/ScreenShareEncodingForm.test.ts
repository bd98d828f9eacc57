/*
 * Checks how the encoding form turns its state into a request to the resolver and merges the
 * answer with the source size. Each test builds a form around a stub resolver and calls
 * collectEncoderSettings without attaching any page controls, so mode and preset come from the
 * form's own fallbacks. One test leaves out the resolving operation and expects an error; the
 * other records the request and compares both it and the result.
 */
import { describe, expect, it } from 'vitest';
import { ScreenShareEncodingForm } from './ScreenShareEncodingForm.js';
import type { ScreenShareEncodingFormDependencies } from './ScreenShareEncodingForm.js';

type Resolver = ReturnType<ScreenShareEncodingFormDependencies['getScreenShareEncodingConfig']>;

/**
 * The constructor demands every function dependency, so each one gets a stub even where the test
 * never reaches it.
 */
function formWith(resolver: Resolver): ScreenShareEncodingForm {
  const none = () => undefined;
  return new ScreenShareEncodingForm({
    logger: {},
    desktopBridge: null,
    // Collecting settings only resolves and stores nothing, so this rejection is not reached.
    persistStreamQualityPreferencePatch: () => Promise.reject(new Error('not stored here')),
    addGlobalEventListener: none,
    removeGlobalEventListener: none,
    getScreenShareEncodingConfig: () => resolver,
    getScreenSharePolicy: () => ({ effectiveCapBitrateBps: 4_000_000 }),
    setScreenSharePolicy: none,
    getFeatureFlags: () => ({}),
    setFeatureFlags: none,
    getSelectedAudioProcessIds: () => [],
    canChooseAudioProcess: () => false,
    reloadAudioProcesses: () => Promise.resolve(),
    getActiveTab: () => 'windows',
    // A window of the browser client takes no audio mode: the resolution alone is under test.
    getPlatform: () => 'darwin',
    isBrowserWeb: () => true,
    setActiveShareWarning: none,
  });
}

describe('ScreenShareEncodingForm resolution', () => {
  const base = {
    normalizeAdvancedSettings: (raw: unknown) => ({ ...(raw as object) }),
    DEFAULT_ADVANCED_SETTINGS: Object.freeze({ bitrate: 8_000_000 }),
  };

  it('refuses to resolve through a resolver without its resolution operation', () => {
    // A loaded module that lacks the operation, as the page can meet one at run time.
    const incomplete = base as unknown as Resolver;
    // The form is built without complaint and the error comes from collecting, because the
    // resolver is fetched only when it is needed.
    expect(() => formWith(incomplete).collectEncoderSettings({ width: 1280, height: 720 })).toThrow(
      '[ScreenShareModal] screen share encoding resolver module is required',
    );
  });

  it('resolves through the resolver with the policy and the source size', () => {
    const requests: unknown[] = [];
    const form = formWith({
      ...base,
      resolveScreenShareEncodingSettings: (request) => {
        requests.push(request);
        return { bitrate: 4_000_000 };
      },
    });
    // The exact match also shows that no audioMode key is added for a window in the browser
    // client.
    expect(form.collectEncoderSettings({ width: 1280, height: 720 })).toEqual({
      bitrate: 4_000_000,
      videoSettings: { width: 1280, height: 720 },
    });
    // In preset mode the advanced part is a copy of the resolver's defaults, not values read from
    // the form's fields.
    expect(requests).toEqual([
      {
        featureEnabled: true,
        mode: 'preset',
        preset: 'high',
        advanced: { bitrate: 8_000_000 },
        adminPolicy: { effectiveCapBitrateBps: 4_000_000 },
        videoSettings: { width: 1280, height: 720 },
      },
    ]);
  });
});
