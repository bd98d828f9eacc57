/*
 * Drives the three update dialogs through a recording shell with no main window, setting the
 * button index the shell answers with and checking both the returned choice and the text shown.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingShell } from './shell/testFixtures/recordingShell.js';
import { createUpdateOfferPrompt } from './updateOfferPrompt.js';

describe('update offer prompt', () => {
  it('lists the affected servers and answers the choice', async () => {
    const shell = createRecordingShell();
    const prompt = createUpdateOfferPrompt({ shell, getMainWindow: () => null });
    // Index 0 is "Update anyway", so the prompt answers true.
    shell.messageBoxResponse = 0;
    expect(
      await prompt.confirmUpdateDespiteServers('0.2.0', [
        { name: 'Home', reason: 'not-ready' },
        { name: 'Work', reason: 'unchecked' },
      ]),
    ).toBe(true);
    expect(shell.messageBoxes[0].detail).toBe(
      'Home: not ready for this version\nWork: not checked yet',
    );
    // Index 1 is "Cancel" in the reset dialog, so the prompt answers false.
    shell.messageBoxResponse = 1;
    expect(await prompt.confirmReleaseKeyPinReset('0.1.0')).toBe(false);
    await prompt.showUpdateFailure('Resetting update trust failed: disk full');
    expect(shell.messageBoxes.at(-1)?.message).toBe('Resetting update trust failed: disk full');
  });
});
