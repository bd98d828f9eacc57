/*
 * Drives the admin console in one Chromium page against a running server backed by SQLite, and
 * checks what an administrator sees after each action. The setup starts the server, signs up a
 * second account, writes a finished stream straight into the database and signs the page in
 * through the login form. The tests share that server, page and data and run in the order written:
 * the first three click on from wherever the page was left, while the last three load their own
 * address. Uncaught page errors gather in one shared list, which each test expects to be empty at
 * its end.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  startRunningTestServer,
} from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { launchTestChromium } from './testChromium.js';
import { freePort } from '../../server/runtime/testFixtures/childServerProcess.js';

/**
 * Images are written here for a person to look at; no test compares them with anything.
 */
const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
/**
 * Passed to each `expect.poll`, which reads the page again until the value matches or ten seconds
 * pass. Vitest's own default of one second is short for a click that needs a server round trip and
 * a redraw.
 */
const POLL = { timeout: 10_000 };

describe('the console operations sections in Chromium against the real server', () => {
  let server: RunningTestServer;
  let browser: Browser;
  let page: Page;
  let origin: string;
  let adminToken: string;
  // Never emptied between tests, so an uncaught error in one test also fails those after it. When
  // several fail on this list, look at the first.
  const failures: string[] = [];
  // Ties the seeded stream to its snapshots and its event across the three tables.
  const sessionId = randomUUID();

  // The port is picked before the server starts because the address has to go into the server's
  // environment. The database rows need a room id, so they come after the first API calls, and the
  // browser comes last, when all it will show is in place.
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const port = await freePort();
    // The same string serves as `BETTER_AUTH_URL`, as the `origin` header of the direct requests
    // and as the base of each page address, so that the three agree.
    origin = `http://localhost:${port}`;
    server = await startRunningTestServer('sqlite', { port, env: { BETTER_AUTH_URL: origin } });
    // This sign-in gives a bearer token for the direct API calls. The browser signs in separately
    // through the form further down and does not use this token.
    const signIn = await fetch(`${origin}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD }),
    });
    const { token } = (await signIn.json()) as { token: string };
    // Kept beyond the setup because the custom emoji test switches its feature on through the API.
    adminToken = token;
    // The account whose room role and membership are changed in the room members test, where its
    // row is found by this email address.
    const signUp = await fetch(`${origin}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Rowan',
        email: 'rowan@example.test',
        password: 'Rowan-Pass-2026',
      }),
    });
    // A refused sign-up stops the setup here instead of showing up later as a missing row in the
    // members dialog.
    expect(signUp.status).toBe(200);
    const listed = await fetch(`${origin}/api/rooms`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const rooms = (await listed.json()) as {
      rooms: { roomId: string; name: string }[];
    };
    // A finished screen-share stream in a seeded room, with two snapshots and one event, as the
    // desktop client's reports would have left it.
    const database = new Database(server.env.SQLITE_PATH);
    // The values are chosen for what the list shows later: 125 seconds is exactly the gap from
    // 10:00:00 to 10:02:05, and 29.46 has a second decimal to round away. The user id `someone`
    // belongs to no account.
    try {
      database
        .prepare(
          `INSERT INTO stream_sessions (id, user_id, room_id, peer_id, status, total_hitches,
             avg_frame_rate, started_at, ended_at, duration_seconds)
           VALUES (?, 'someone', ?, 'peer0001', 'ended', 3, 29.46, ?, ?, 125)`,
        )
        .run(
          sessionId,
          rooms.rooms[0].roomId,
          '2026-12-01T10:00:00.000Z',
          '2026-12-01T10:02:05.000Z',
        );
      // The bound values are session, sequence, health score and packet loss, in that order;
      // component and frame rate are fixed in the statement. `run(sessionId, 2, 69, 1)` is
      // therefore the second snapshot, with health 69 and loss 1.
      const snapshot = database.prepare(
        `INSERT INTO stream_telemetry_snapshots (session_id, component, sequence, health_score,
           frame_rate, packet_loss_percent) VALUES (?, 'capture', ?, ?, 30, ?)`,
      );
      // Two neighbouring scores put the average on a half, the one place where the shown figure
      // and the figure behind its colour can be told apart.
      snapshot.run(sessionId, 1, 70, 1);
      snapshot.run(sessionId, 2, 69, 1);
      database
        .prepare(
          `INSERT INTO stream_telemetry_events (session_id, event_type, severity, component)
           VALUES (?, 'frame_hitch', 'warning', 'capture')`,
        )
        .run(sessionId);
    } finally {
      // Runs even when an insert throws, so this second connection to the database does not stay
      // open while the server is being used.
      database.close();
    }
    browser = await launchTestChromium();
    page = await (await browser.newContext()).newPage();
    // Attached before the first navigation, so that errors raised while the login page loads are
    // caught too. `pageerror` reports uncaught exceptions, not messages logged to the console.
    page.on('pageerror', (error) => failures.push(error.message));
    // Playwright dismisses native dialogs when nobody listens, which would answer a `confirm()`
    // with no. This listener answers yes instead.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${origin}/auth/login?redirect=%2Fadmin%2FserverMetrics`);
    await page.locator('#email').fill(ADMIN_EMAIL);
    await page.locator('#password').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    // Reaching this address shows that the encoded `redirect` parameter was followed after the
    // sign-in. The first test starts from this section without navigating.
    await page.waitForURL(`${origin}/admin/serverMetrics`);
  }, 120_000);

  // The optional calls cover a setup that failed before the browser or the server was assigned.
  // The browser closes first, so its connections are gone before the server stops.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await server?.dispose();
  });

  it('subscribes to the media statistics, draws a push and ends the socket when left', async () => {
    // A locator looks its element up anew at each read, so this one still works after the section
    // has been left and drawn again.
    const status = page.locator('#smConnectionStatus');
    await expect
      .poll(() => status.textContent(), POLL)
      .toBe('Connected - Receiving stats every 2s');
    // The first push replaces the placeholders of the tiles with the server's figures.
    await expect.poll(() => page.locator('#smProducerCount').textContent(), POLL).toBe('0');
    // Memory use differs from run to run, so the test asks only that the dash is gone.
    await expect.poll(() => page.locator('#smMemoryUsed').textContent(), POLL).not.toBe('-');
    await expect
      .poll(() => page.locator('#smRoomsList').textContent(), POLL)
      .toBe('No active media rooms.');
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-server-metrics.png') });

    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => status.textContent(), POLL).toBe('Disconnected');
    // Role names match by substring and without regard to case, so `Connect` alone would also fit
    // a button named `Disconnect`; `exact` rules that out.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect
      .poll(() => status.textContent(), POLL)
      .toBe('Connected - Receiving stats every 2s');

    // Leaving the section closes the socket; coming back connects anew without a click.
    await page.locator('a.nav-item[data-section="telemetry"]').click();
    // Waiting for the other section's content proves that the switch happened. Without it, the
    // connected text from before the click could satisfy the last check.
    await expect
      .poll(() => page.locator('#telemetryContent').textContent(), POLL)
      .toContain('Latest Streams');
    await page.locator('a.nav-item[data-section="serverMetrics"]').click();
    await expect
      .poll(() => status.textContent(), POLL)
      .toBe('Connected - Receiving stats every 2s');
    expect(failures).toEqual([]);
  });

  // Uses up the stream seeded in the setup: the cleanup at the end deletes it, so a test that
  // needs a stream must run earlier or write its own.
  it('lists the streams, opens one with its averages and refuses a bad retention', async () => {
    await page.locator('a.nav-item[data-section="telemetry"]').click();
    const latest = page.locator('.card', { hasText: 'Latest Streams' });
    const row = latest.locator('tbody tr');
    // The wait for exactly one row comes first because the cell reads below go through `row`, and
    // Playwright throws when a locator read this way matches several elements.
    await expect.poll(() => row.count(), POLL).toBe(1);
    // A finished list has the Duration column; the session's user is no account, so "Unknown".
    await expect.poll(() => latest.locator('thead th').count(), POLL).toBe(8);
    await expect.poll(() => row.locator('td').nth(0).textContent(), POLL).toBe('Unknown');
    // 125 seconds is 2 × 60 + 5. Cell positions count from zero, so this is the fourth column.
    await expect.poll(() => row.locator('td').nth(3).textContent(), POLL).toBe('2m 5s');
    // The stored 29.46 is shown with one decimal.
    await expect.poll(() => row.locator('td').nth(5).textContent(), POLL).toBe('29.5');
    await expect.poll(() => row.locator('td').nth(6).textContent(), POLL).toBe('ended');

    await row.getByRole('button', { name: 'View' }).click();
    const dialog = page.locator('#adminModal [role="dialog"]');
    const health = dialog
      .locator('.stat-card', { hasText: 'Avg Health Score' })
      .locator('.stat-value');
    // 70 and 69 average 69.5: shown rounded, coloured from the unrounded value.
    await expect.poll(() => health.textContent(), POLL).toBe('70');
    await expect.poll(() => health.getAttribute('class'), POLL).toMatch(/text-warning/);
    const loss = dialog
      .locator('.stat-card', { hasText: 'Avg Packet Loss' })
      .locator('.stat-value');
    // Both snapshots carry a loss of 1, so the average is 1 as well, and that counts as good.
    await expect.poll(() => loss.getAttribute('class'), POLL).toMatch(/text-success/);
    await expect
      .poll(() => dialog.locator('.telemetry-events').textContent(), POLL)
      .toContain('frame_hitch');
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-telemetry-session.png') });
    await dialog.getByRole('button', { name: 'Close' }).click();

    // 0 and 366 lie just outside the accepted range, 2.5 lies inside it but is not whole, and the
    // empty field has no number at all. The same message answers all four.
    for (const value of ['0', '366', '2.5', '']) {
      await page.locator('#cleanupDays').fill(value);
      await page.getByRole('button', { name: 'Delete Old Telemetry' }).click();
      await expect
        .poll(() => page.locator('.notification.error').last().textContent(), POLL)
        .toBe('Retention days must be a whole number from 1 through 365.');
    }
    // The lowest accepted value. The counts in the message below match what the setup wrote: one
    // session, one event and two snapshots.
    await page.locator('#cleanupDays').fill('1');
    await page.getByRole('button', { name: 'Delete Old Telemetry' }).click();
    await expect
      .poll(() => page.locator('.notification.success').textContent(), POLL)
      .toBe('Cleanup complete! Deleted: 1 sessions, 1 events, 2 snapshots');
    await expect
      .poll(() => page.locator('.card', { hasText: 'Latest Streams' }).textContent(), POLL)
      .toContain('No streams recorded.');
    expect(failures).toEqual([]);
  });

  // The steps build on each other: the role is set, the account is removed, adding back without a
  // role is refused, and adding back with one succeeds. The account ends as a member again.
  it("manages a room's accounts: a room role, a removal and adding back", async () => {
    await page.locator('a.nav-item[data-section="rooms"]').click();
    await page
      .locator('#roomsContent tr', { hasText: 'General' })
      .getByRole('button', { name: 'Members' })
      .click();
    const dialog = page.locator('#adminModal [role="dialog"]');
    // Found by email address, which stays the same while the role and membership cells of the row
    // change.
    const row = () => dialog.locator('tbody tr', { hasText: 'rowan@example.test' });
    await row().waitFor();
    await row().locator('select').selectOption({ label: 'Moderator' });
    await row().getByRole('button', { name: 'Save Role' }).click();
    await expect
      .poll(() => page.locator('.notification.success').last().textContent(), POLL)
      .toBe('Room role updated successfully');
    await expect
      .poll(() => row().locator('select option:checked').textContent(), POLL)
      .toBe('Moderator');

    // Removal takes the room away from the account, so the access review asks first.
    await row().getByRole('button', { name: 'Remove' }).click();
    // The review opens inside the same `#adminModal` element as the member list, so its text is
    // needed to pick it out.
    const review = page.locator('#adminModal [role="dialog"]', { hasText: 'Remove from room.' });
    await review.getByRole('button', { name: 'Confirm' }).click();
    await expect
      .poll(() => page.locator('.notification.success').last().textContent(), POLL)
      .toBe('Account removed from this room');
    await expect
      .poll(() => row().locator('td').nth(1).textContent(), POLL)
      .toBe('Removed from room');
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-room-members.png') });

    // Adding back gives the account a room role again; without one nothing would change.
    await row().getByRole('button', { name: 'Add Back' }).click();
    await expect
      .poll(() => page.locator('.notification.error').last().textContent(), POLL)
      .toBe('Choose the room role to add the account back with');
    await row().locator('select').selectOption({ label: 'Moderator' });
    await row().getByRole('button', { name: 'Add Back' }).click();
    await expect
      .poll(() => page.locator('.notification.success').last().textContent(), POLL)
      .toBe('Account added back to this room');
    // The second cell holds the membership state. It read `Removed from room` before, so the row
    // stays listed through the removal, and that is what makes `Add Back` reachable.
    await expect.poll(() => row().locator('td').nth(1).textContent(), POLL).toBe('Member');
    await expect
      .poll(() => row().locator('select option:checked').textContent(), POLL)
      .toBe('Moderator');

    // The search narrows the list to matching accounts.
    await dialog.locator('#roomMemberSearch').fill('ROWAN');
    await dialog.getByRole('button', { name: 'Search' }).click();
    // The account is spelled in lower case in its address and `Rowan` in its name, yet the search
    // in capitals finds it, so case does not matter.
    await expect.poll(() => dialog.locator('tbody tr').count(), POLL).toBe(1);
    await dialog.getByRole('button', { name: 'Close' }).click();

    await page
      .locator('#roomsContent tr', { hasText: 'General' })
      .getByRole('button', { name: 'Moderate' })
      .click();
    // No message is written in these tests, so this id stands for one that does not exist. The
    // expected text joins the console's own words to the server's reason.
    await page.locator('#moderatedMessageId').fill('987654');
    await page.getByRole('button', { name: 'Hide' }).click();
    await expect
      .poll(() => page.locator('.notification.error').last().textContent(), POLL)
      .toBe('Failed to update message visibility: Message not found');
    expect(failures).toEqual([]);
  });

  it('renames and deletes a room and creates, edits and deletes a role through their dialogs', async () => {
    // This function and the next are handed to `expect.poll` uncalled, so each attempt reads the
    // page anew. `last()` picks the newest notification when earlier ones are still on the page.
    const success = () => page.locator('.notification.success').last().textContent();
    const error = () => page.locator('.notification.error').last().textContent();
    // The container itself rather than the `role="dialog"` element inside it, since the test asks
    // whether it is hidden once a dialog has closed.
    const dialog = page.locator('#adminModal');
    await page.goto(`${origin}/admin/rooms`);
    await page.locator('#newRoomName').fill('Backstage');
    await page.getByRole('button', { name: 'Create Room' }).click();
    const room = (name: string) => page.locator('#roomsContent tr', { hasText: name });
    await room('Backstage').waitFor();

    // A taken name is told in the server's words and the dialog stays open for another.
    await room('Backstage').getByRole('button', { name: 'Rename' }).click();
    await page.locator('#renameRoomInput').fill('General');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(error, POLL).toBe('Room name already exists');
    // A single read is enough here, because the error has already been waited for and the server's
    // answer is therefore in.
    expect(await dialog.isHidden()).toBe(false);
    await page.locator('#renameRoomInput').fill('Green Room');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(success, POLL).toBe('Room renamed successfully');
    await room('Green Room').waitFor();
    expect(await dialog.isHidden()).toBe(true);
    await room('Green Room').getByRole('button', { name: 'Delete' }).click();
    // Looked up inside the dialog, because the room rows have `Delete` buttons of their own.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(success, POLL).toBe('Room deleted successfully');
    await expect.poll(() => room('Green Room').count(), POLL).toBe(0);

    await page.locator('a.nav-item[data-section="roles"]').click();
    const role = () => page.locator('#rolesContent tr', { hasText: 'stagehand' });
    // Used twice with the same name: the first call creates the role and the second runs into the
    // duplicate. It does not wait for the outcome, so the caller checks for success or refusal.
    const createRole = async () => {
      await page.getByRole('button', { name: '+ Create New Role' }).click();
      await page.locator('#roleName').fill('stagehand');
      await dialog.getByRole('button', { name: 'Create Role' }).click();
    };
    await createRole();
    await expect.poll(success, POLL).toBe('Role created successfully');
    await role().waitFor();
    // A refused change is told after what failed, with the server's reason.
    await createRole();
    await expect
      .poll(error, POLL)
      .toBe('Failed to create role: Role with this name already exists');
    // The refused creation leaves its dialog open, and it has to be closed before the row's `Edit`
    // button is used.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await role().getByRole('button', { name: 'Edit' }).click();
    await page.locator('#roleDescription').fill('Moves the scenery');
    await dialog.getByRole('button', { name: 'Update Role' }).click();
    await expect.poll(success, POLL).toBe('Role updated successfully');
    await expect.poll(() => role().textContent(), POLL).toContain('Moves the scenery');
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-roles-updated.png') });
    await role().getByRole('button', { name: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'Delete Role' }).click();
    await expect.poll(success, POLL).toBe('Role deleted successfully');
    await expect.poll(() => role().count(), POLL).toBe(0);
    expect(failures).toEqual([]);
  });

  it('uploads, retires and restores a custom emoji from the emoji settings', async () => {
    // Switched on through the API before the settings page loads, so that the page starts with the
    // feature already enabled.
    const enabled = await fetch(`${origin}/api/features/features.customEmoji`, {
      method: 'PUT',
      headers: {
        origin,
        authorization: `Bearer ${adminToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ enabled: true }),
    });
    expect(enabled.status).toBe(200);
    // A real PNG made in memory, because the test later checks that the browser can decode what
    // the server returns. A few arbitrary bytes would not do.
    const image = await sharp({
      create: {
        width: 64,
        height: 64,
        channels: 4,
        background: { r: 240, g: 90, b: 40, alpha: 1 },
      },
    })
      .png()
      .toBuffer();
    await page.goto(`${origin}/admin/settings?workflow=custom-emoji`);
    // Every feature card says what its switch does.
    await page.getByRole('button', { name: 'Features', exact: true }).click();
    const card = page.locator('.feature-card[data-feature-name="features.customEmoji"]');
    // `textContent` is compared as it stands, without trimming, so the trailing space is part of
    // the expected heading.
    await expect.poll(() => card.locator('h3').textContent(), POLL).toBe('Custom Emoji ');
    expect(await card.locator('p').textContent()).toBe(
      'Emoji images uploaded here, for messages and reactions.',
    );
    expect(await page.locator('.feature-card p', { hasText: 'System feature' }).count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-feature-cards.png') });
    await page.getByRole('button', { name: 'Emoji', exact: true }).click();
    // Typed with capitals on purpose: the success message and the list show `:party_time:`, so the
    // shortcode is put into lower case on the way.
    await page.locator('#customEmojiShortcode').fill(':Party_Time:');
    await page.locator('#customEmojiFile').setInputFiles({
      name: 'party.png',
      mimeType: 'image/png',
      buffer: image,
    });
    await page.getByRole('button', { name: 'Upload Emoji' }).click();
    await expect
      .poll(() => page.locator('.notification.success').last().textContent(), POLL)
      .toBe('Custom emoji :party_time: uploaded successfully.');
    const entry = page.locator('.emoji-list li', { hasText: ':party_time:' });
    // A visible `img` element does not prove that its picture arrived. `naturalWidth` stays 0 for
    // an image that is not loaded or is broken, hence the further check below.
    await entry.locator('img.emoji-preview').waitFor();
    // The preview is the stored image, served back to the console.
    await expect
      .poll(() => entry.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), POLL)
      .toBeGreaterThan(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-custom-emoji.png') });

    await entry.getByRole('button', { name: 'Delete' }).click();
    await expect
      .poll(() => page.locator('.notification.success').last().textContent(), POLL)
      .toBe('Custom emoji deleted successfully.');
    // Deleting only retires the emoji: its entry stays in the list with this mark, and `Restore`
    // brings it back.
    await page.locator('.emoji-list li', { hasText: '(retired)' }).waitFor();
    await page.getByRole('button', { name: 'Restore' }).click();
    await expect
      .poll(() => page.locator('.notification.success').last().textContent(), POLL)
      .toBe('Custom emoji restored.');
    // The return of the `Delete` button on the entry is the sign that the emoji is active again
    // and no longer retired.
    await page
      .locator('.emoji-list li', { hasText: ':party_time:' })
      .getByRole('button', { name: 'Delete' })
      .waitFor();
    expect(failures).toEqual([]);
  });
  it('names every runtime setting and puts a refused switch back at once', async () => {
    await page.goto(`${origin}/admin/settings`);
    await page.getByRole('button', { name: 'Registration & Mail', exact: true }).click();
    // The switch is reached by its name, and the key it writes is shown beside it.
    const row = page.locator('.setting-row[data-setting-key="auth.requireEmailVerification"]');
    // Finding the input by label works only when the label is really tied to it, so this lookup
    // already tests the naming.
    const verification = row.getByLabel('Require Email Verification', { exact: true });
    // Waits for the input to exist, not to be visible, since the click further down goes to
    // `.switch` and not to the input.
    await verification.waitFor({ state: 'attached', timeout: POLL.timeout });
    await expect(row.locator('.setting-key').textContent()).resolves.toBe(
      'auth.requireEmailVerification',
    );
    expect(await verification.isChecked()).toBe(false);
    // Without mail delivery the requirement cannot switch on: the refusal leaves it off.
    await row.locator('.switch').click();
    // Shows that the switch did move. Without this, the `false` after the refusal could come from
    // a click that had no effect.
    expect(await verification.isChecked()).toBe(true);
    await row.getByRole('button', { name: 'Save' }).click();
    // Only the console's opening words are fixed; the reason that follows is left open.
    await expect
      .poll(() => page.locator('.notification.error').last().textContent(), POLL)
      .toMatch(/^Failed to update runtime setting: /);
    // Read once and not polled: when the error is on the page, the switch must already be back.
    expect(await verification.isChecked()).toBe(false);
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-settings-refused-switch.png') });
    // No editor of the section is left without a name a person can read.
    const unnamed = await page.locator('#settingsContent .setting-row').evaluateAll((rows) =>
      rows
        .filter((settingRow) => {
          // This callback runs inside the page and cannot use variables of the test. A row is
          // reported when it has no input, has no label, has a label pointing at another id, or
          // has a label with a dot in it. `Require Email Verification` passes, while a bare key
          // such as `auth.requireEmailVerification` is reported.
          const editor = settingRow.querySelector('input');
          const label = settingRow.querySelector('.setting-name label');
          return (
            !(editor instanceof HTMLInputElement) ||
            label === null ||
            label.getAttribute('for') !== editor.id ||
            /\./.test(label.textContent ?? '.')
          );
        })
        .map((settingRow) => (settingRow as HTMLElement).dataset.settingKey),
    );
    // The list holds setting keys, so a failure names the rows at fault. An empty page would pass
    // as well, but the row used above has already been waited for.
    expect(unnamed).toEqual([]);
    await page.getByRole('button', { name: 'Server', exact: true }).click();
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-settings-server-tab.png') });
    expect(failures).toEqual([]);
  });
});
