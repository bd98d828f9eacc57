// Messages written while the server cannot answer wait in each page's outbox. Once the server
// is back (restarted, or a paused process resumed) the outbox drains by itself, without another
// message to push it and without a reload: every waiting message reaches both pages once, each
// sender's in the order written, and while they wait the sender's pending rows keep that order.
// A waiting row's Discard drops its message from the device, and its Retry sends it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  messageRow,
  openChatRoom,
  waitForMessage,
  writeMessage,
  type ChatPerson,
} from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { browserSuiteDialect } from './testFixtures/browserSuiteDialect.js';

const PASSWORD = 'Outbox-Wake-Password-5';
// Longer than the page's first reconnect delays and its heartbeat, so that it has noticed.
const OUTAGE_MS = 20_000;
// Once connected again the outbox drains at once; this bound only allows for a busy machine.
const DRAIN_MS = 60_000;
// A restarted server's start-up and the page's reconnect backoff, on a busy machine.
const RECONNECT_MS = 120_000;

/** The room's message rows as shown: the text of each with its send state. */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].map((row) => ({
      text: row.querySelector('.message-text')?.textContent?.trim() ?? '',
      status: row.dataset.sendStatus ?? '',
    })),
  );

const isPending = (status: string) => ['sending', 'failed', 'indeterminate'].includes(status);

describe('the outbox after the server comes back', () => {
  const suite = useChatPeopleSuite(PASSWORD, { dialect: browserSuiteDialect() });

  // Everything each page logged, shown when a page is left waiting.
  const consoles = new Map<ChatPerson, string[]>();
  async function signUp(given: string) {
    const someone = await suite.people.signUp(given);
    const lines: string[] = [];
    someone.page.on('console', (line) => lines.push(`${new Date().toISOString()} ${line.text()}`));
    consoles.set(someone, lines);
    return someone;
  }

  async function twoInGeneral(label: string) {
    const ada = await signUp('Ada');
    const grace = await signUp('Grace');
    const roomId = await openChatRoom(ada.page);
    expect(await openChatRoom(grace.page)).toBe(roomId);
    const hello = [`${label}: hello from Ada`, `${label}: hello from Grace`];
    await writeMessage(ada.page, hello[0]!);
    await waitForMessage(grace.page, hello[0]!);
    await writeMessage(grace.page, hello[1]!);
    await waitForMessage(ada.page, hello[1]!);
    return { ada, grace, hello };
  }

  /** Each writes while the server cannot answer; the sender's pending rows keep their order. */
  async function writeWhileAway(label: string, ada: ChatPerson, grace: ChatPerson) {
    const written = {
      ada: [1, 2, 3, 4, 5].map((n) => `${label}: Ada while away ${n}`),
      grace: [1, 2, 3].map((n) => `${label}: Grace while away ${n}`),
    };
    for (let n = 0; n < written.ada.length; n += 1) {
      await writeMessage(ada.page, written.ada[n]!);
      const graces = written.grace[n];
      if (graces !== undefined) await writeMessage(grace.page, graces);
    }
    for (const [someone, texts] of [
      [ada, written.ada],
      [grace, written.grace],
    ] as const) {
      const pending = (await rows(someone.page))
        .filter((row) => isPending(row.status))
        .map((row) => row.text);
      expect(pending.filter((text) => texts.includes(text))).toEqual(
        texts.filter((text) => pending.includes(text)),
      );
    }
    return written;
  }

  async function expectDrained(
    shot: string,
    people: readonly ChatPerson[],
    order: { readonly ada: readonly string[]; readonly grace: readonly string[] },
  ) {
    const all = [...order.ada, ...order.grace];
    for (const someone of people) {
      await suite.people.waitConnected(someone.page, RECONNECT_MS);
      try {
        // Each poll also checks that every writer's rows, pending or sent, keep the order written.
        await someone.page.waitForFunction(
          ({ wanted, writers }) => {
            const items = [
              ...document.querySelectorAll<HTMLElement>('#messagesList .message-item'),
            ];
            const text = (row: HTMLElement) =>
              row.querySelector('.message-text')?.textContent?.trim() ?? '';
            const shown = items.map(text);
            for (const order of writers) {
              const seen = shown.filter((one) => order.includes(one));
              if (seen.join('\n') !== order.filter((one) => seen.includes(one)).join('\n')) {
                const record = window as unknown as { outboxOrderSeen?: string[][] };
                (record.outboxOrderSeen ??= []).push(seen);
              }
            }
            const sent = items
              .filter(
                (row) =>
                  !['sending', 'failed', 'indeterminate'].includes(row.dataset.sendStatus ?? ''),
              )
              .map(text);
            return wanted.every((one) => sent.includes(one));
          },
          { wanted: all, writers: [order.ada, order.grace] },
          { timeout: DRAIN_MS, polling: 100 },
        );
      } catch (error) {
        await someone.page.screenshot({ path: join(SCREENSHOTS, `outbox-wake-${shot}-stuck.png`) });
        throw new Error(
          `${someone.name} still waits (${String(error)}); rows: ${JSON.stringify(await rows(someone.page))}; console: ${(consoles.get(someone) ?? []).slice(-80).join('\n')}`,
        );
      }
      const disorder = await someone.page.evaluate(
        () => (window as unknown as { outboxOrderSeen?: string[][] }).outboxOrderSeen ?? [],
      );
      expect(disorder, `${someone.name} showed a writer's rows out of order`).toEqual([]);
      const shown = (await rows(someone.page)).map((row) => row.text);
      expect(shown.filter((text) => all.includes(text)).toSorted()).toEqual(all.toSorted());
      expect(shown.filter((text) => order.ada.includes(text))).toEqual(order.ada);
      expect(shown.filter((text) => order.grace.includes(text))).toEqual(order.grace);
      expect((await rows(someone.page)).filter((row) => isPending(row.status))).toEqual([]);
    }
    await people[0]!.page.screenshot({ path: join(SCREENSHOTS, `outbox-wake-${shot}.png`) });
  }

  it('sends what was written during a restart once the pages are back, with no further message', async () => {
    const { ada, grace, hello } = await twoInGeneral('restart');
    await suite.server.stop();
    const written = await writeWhileAway('restart', ada, grace);
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    await suite.server.start();
    await expectDrained('restart', [ada, grace], {
      ada: [hello[0]!, ...written.ada],
      grace: [hello[1]!, ...written.grace],
    });
  }, 300_000);

  it('sends what was written while the server process was paused once it runs again', async () => {
    const { ada, grace, hello } = await twoInGeneral('pause');
    suite.server.pause();
    let written;
    try {
      written = await writeWhileAway('pause', ada, grace);
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    } finally {
      suite.server.resume();
    }
    await expectDrained('pause', [ada, grace], {
      ada: [hello[0]!, ...written.ada],
      grace: [hello[1]!, ...written.grace],
    });
  }, 300_000);

  it('drops a waiting message on Discard and sends one on Retry', async () => {
    const { ada, grace, hello } = await twoInGeneral('buttons');
    await suite.server.stop();
    const [kept, dropped] = ['buttons: kept', 'buttons: dropped'];
    await writeMessage(ada.page, kept);
    await writeMessage(ada.page, dropped);
    // Nothing left the device while the server was away: both rows offer both buttons.
    await messageRow(ada.page, dropped)
      .locator('.message-send-discard-btn')
      .click({ timeout: CHAT_TIMEOUT_MS });
    await messageRow(ada.page, dropped).waitFor({ state: 'detached', timeout: CHAT_TIMEOUT_MS });
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'outbox-wake-buttons-waiting.png') });
    await messageRow(ada.page, kept)
      .locator('.message-send-retry-btn')
      .click({ timeout: CHAT_TIMEOUT_MS });
    await suite.server.start();
    const after = 'buttons: after the restart';
    await suite.people.waitConnected(ada.page, RECONNECT_MS);
    await writeMessage(ada.page, after);
    await expectDrained('buttons', [ada, grace], {
      ada: [hello[0]!, kept, after],
      grace: [hello[1]!],
    });
    for (const someone of [ada, grace]) {
      expect((await rows(someone.page)).map((row) => row.text)).not.toContain(dropped);
    }
  }, 300_000);
});
