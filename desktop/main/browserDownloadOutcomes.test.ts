/*
 * Drives the download service through a recording shell instead of a real browser session. The
 * cases invoke the IPC handler as a page would and compare the state in its answer. An accepted
 * request stays open until its download item finishes, the start limit passes or its page is
 * retired. The cases that finish or retire a download therefore hold the promise first, trigger
 * the event, and only then await it.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserDownloadOutcomes } from './browserDownloadOutcomes.js';
import { createRecordingShell, FakeWebContents } from './shell/testFixtures/recordingShell.js';
import { createRecordingLog } from './testFixtures/recordingLog.js';

const BLOB = 'blob:app://corvelant/6f1c2a8e-0b7a-4f51-9c0e-2b7f3b1f2d10';

function build(startTimeoutMs = 1000) {
  const shell = createRecordingShell();
  const outcomes = createBrowserDownloadOutcomes({
    ipc: shell.ipc,
    session: shell.defaultSession,
    validateSender: (frame) => frame?.url.startsWith('app://corvelant/') === true,
    log: createRecordingLog(),
    startTimeoutMs,
  });
  return { shell, outcomes };
}

/**
 * Keeps the listener that the service registers through onceDone, so a case can report the final
 * state by hand. Until the will-download hook has run, done is null and finish does nothing.
 */
function item(url: string) {
  let done: ((state: 'completed' | 'cancelled' | 'interrupted') => void) | null = null;
  const options: Array<{ defaultPath: string }> = [];
  return {
    options,
    finish: (state: 'completed' | 'cancelled' | 'interrupted') => done?.(state),
    download: {
      getURL: () => url,
      setSaveDialogOptions: (o: { defaultPath: string }) => options.push(o),
      onceDone: (l: typeof done) => void (done = l),
    },
  };
}

describe('browser download outcomes', () => {
  it('saves under the page file name and answers the final state', async () => {
    const { shell } = build();
    const page = new FakeWebContents();
    const answer = shell.invoke(
      'awaitBrowserDownloadOutcome',
      { url: 'app://corvelant/index.html', page },
      { url: BLOB, filename: 'notes.txt' },
    );
    // The handler calls downloadURL before its promise settles, so the page has recorded the URL
    // while the answer is still open.
    expect(page.downloads).toEqual([BLOB]);
    const started = item(BLOB);
    shell.sessionHooks.willDownload!(started.download, page);
    expect(started.options).toEqual([{ defaultPath: 'notes.txt' }]);
    started.finish('completed');
    expect(await answer).toEqual({ state: 'completed' });
  });

  it.each([
    [{ url: 'https://example.com/x', filename: 'a' }],
    [{ url: BLOB, filename: '../a' }],
    [{ url: BLOB, filename: 'a', extra: 1 }],
  ])('refuses a request it does not take on (%#)', async (payload) => {
    const { shell } = build();
    expect(
      await shell.invoke(
        'awaitBrowserDownloadOutcome',
        { url: 'app://corvelant/index.html' },
        payload,
      ),
    ).toEqual({ state: 'refused' });
  });

  it('answers not-started after its limit and retired when the page goes', async () => {
    const { shell, outcomes } = build(10);
    expect(
      await shell.invoke(
        'awaitBrowserDownloadOutcome',
        { url: 'app://corvelant/' },
        { url: BLOB, filename: 'a.txt' },
      ),
    ).toEqual({ state: 'not-started' });
    // With a ten second limit the start timer cannot settle the entry first, so the retired state
    // must come from retireOwner.
    const slow = build(10_000);
    const page = new FakeWebContents();
    const answer = slow.shell.invoke(
      'awaitBrowserDownloadOutcome',
      { url: 'app://corvelant/', page },
      { url: BLOB, filename: 'a.txt' },
    );
    slow.outcomes.retireOwner(page.id);
    expect(await answer).toEqual({ state: 'retired' });
    outcomes.destroy();
  });
});
