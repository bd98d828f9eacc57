/*
 * Checks the three functions that turn environment variables into startup choices. Each gets a
 * plain object in place of the real environment, so the cases neither depend on the machine nor
 * change it. Harness mode is passed as a flag, which lets the same variable be tried with it on
 * and off.
 */
import { describe, expect, it } from 'vitest';
import {
  parseHarnessPreferenceWriteDelay,
  resolveForcedFieldTrials,
  resolveLinuxOzonePlatform,
} from './platformSwitches.js';

describe('platform switches', () => {
  it.each([
    [{ CORVELANT_LINUX_OZONE_PLATFORM: '  WAYLAND ' }, 'wayland'],
    [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: '' }, 'x11'],
    [{ XDG_SESSION_TYPE: ' Wayland ', WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    [{}, 'x11'],
  ])('chooses the Linux display platform from %j', (env, expected) => {
    expect(resolveLinuxOzonePlatform(env)).toBe(expected);
  });

  it('refuses another display platform, quoting it', () => {
    expect(() => resolveLinuxOzonePlatform({ CORVELANT_LINUX_OZONE_PLATFORM: 'Mir' })).toThrow(
      'CORVELANT_LINUX_OZONE_PLATFORM must be "wayland" or "x11"; got "mir"',
    );
  });

  it('appends harness field trials but never a second packet buffer trial', () => {
    expect(resolveForcedFieldTrials({ REAL_UI_FORCE_FIELDTRIALS: 'A/B' }, false)).toBe(
      'WebRTC-PacketBufferMaxSize/Enabled-4096/',
    );
    expect(resolveForcedFieldTrials({ REAL_UI_FORCE_FIELDTRIALS: 'A/B' }, true)).toBe(
      'WebRTC-PacketBufferMaxSize/Enabled-4096/A/B/',
    );
    expect(() =>
      resolveForcedFieldTrials(
        { REAL_UI_FORCE_FIELDTRIALS: 'A/B/WebRTC-PacketBufferMaxSize/C' },
        true,
      ),
    ).toThrow(expect.objectContaining({ code: 'CHROMIUM_PACKET_BUFFER_TRIAL_CONFLICT' }));
  });

  it('reads the harness preference write delay only in harness mode', () => {
    expect(
      parseHarnessPreferenceWriteDelay({ HARNESS_PREFERENCE_WRITE_DELAY: 'a:b:250' }, true),
    ).toEqual({ key: 'a:b', delayMs: 250 });
    expect(
      parseHarnessPreferenceWriteDelay({ HARNESS_PREFERENCE_WRITE_DELAY: 'nonsense' }, false),
    ).toBeNull();
    // The three texts fail for different reasons: an empty key, no colon at all, and a minus sign
    // where only digits are allowed.
    for (const bad of [':250', 'theme', 'theme:-5']) {
      expect(() =>
        parseHarnessPreferenceWriteDelay({ HARNESS_PREFERENCE_WRITE_DELAY: bad }, true),
      ).toThrow('HARNESS_PREFERENCE_WRITE_DELAY must be <key>:<milliseconds>');
    }
  });
});
