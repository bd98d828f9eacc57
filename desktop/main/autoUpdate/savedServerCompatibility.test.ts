/*
 * Runs the reader over three profiles that take its three paths: a server that answers, one with
 * no address and one that refuses the connection. The fakes record which URLs were asked, so the
 * test can compare the returned rows with the requests made. A second case passes an empty object
 * to see which dependency is named.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLog } from '../testFixtures/recordingLog.js';
import { createSavedServerCompatibilityReader } from './savedServerCompatibility.js';

describe('the saved servers’ compatibility', () => {
  it('reads every server at once and counts the unreachable and unaddressable as unavailable', async () => {
    const log = createRecordingLog();
    const asked: string[] = [];
    const read = createSavedServerCompatibilityReader({
      listProfiles: () => [
        { name: 'Home', host: 'home.example' },
        { name: 'Broken', host: '' },
        { name: 'Down', host: 'down.example' },
      ],
      readServerWireCompatibility: async ({ serverUrl, signal }) => {
        asked.push(serverUrl);
        // Checked inside the call, because the signal must still be open when the request starts.
        expect(signal.aborted).toBe(false);
        if (serverUrl.includes('down')) throw new Error('connect ECONNREFUSED');
        return { outcome: 'compatible' };
      },
      fetch: async () => new Response(null),
      buildServerUrl: (profile) => (profile.host === '' ? null : `https://${profile.host}`),
      timeoutMs: 1000,
      log,
    });
    expect(await read()).toEqual([
      { name: 'Home', outcome: 'compatible' },
      { name: 'Broken', outcome: 'unavailable' },
      { name: 'Down', outcome: 'unavailable' },
    ]);
    // Broken is missing here yet present in the rows: a null URL gives its outcome without a
    // request.
    expect(asked).toEqual(['https://home.example', 'https://down.example']);
    expect(log.has('debug', '[AutoUpdate] Saved server health unavailable: %s')).toBe(true);
  });

  it('names a missing dependency', () => {
    // With nothing supplied, the first name in the check loop is the one reported.
    expect(() =>
      createSavedServerCompatibilityReader(
        {} as Parameters<typeof createSavedServerCompatibilityReader>[0],
      ),
    ).toThrow('[createSavedServerCompatibilityReader] missing dependency: listProfiles');
  });
});
