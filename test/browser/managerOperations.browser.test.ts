// Every operation that one manager or service of the page calls on another is a function of the
// object the started page really built: a person signs up against the real server, opens the
// text room and joins a voice room, and a heap snapshot of the page shows, for every live object
// of each class, the functions it can be called with. A name that only an interface or a guard
// of the caller mentions is not enough.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { CHAT_TIMEOUT_MS, createChatPeople, openChatRoom } from './testFixtures/chatPeople.js';
import { takeHeapSnapshot } from './testFixtures/heapSnapshotMembers.js';
import type { HeapMembers } from './testFixtures/heapSnapshotMembers.js';
import {
  MANAGER_OPERATIONS,
  guardedOperations,
  withGuardedOperations,
} from './testFixtures/managerOperations.js';
import type { ManagerOperations } from './testFixtures/managerOperations.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');

/** The objects of a row as the page holds them, each with its callable members. */
function objectsOf(heap: HeapMembers, row: ManagerOperations): ReadonlySet<string>[] {
  if (row.built === 'class') return heap.classMembers(row.className);
  if (row.built === 'desktop-prototype') return heap.prototypeMembers(row.className);
  return heap.instanceMembers(row.className);
}

// The table's rows with every "requires Class.member" guard of the client's sources in them.
const OPERATIONS = withGuardedOperations(MANAGER_OPERATIONS, guardedOperations(process.cwd()));

/** "Class.operation" for every operation some object of its class lacks, and the classes absent. */
function missingOperations(heap: HeapMembers): string[] {
  return OPERATIONS.flatMap((row) => {
    const objects = objectsOf(heap, row);
    if (objects.length === 0) return [`${row.className} (no ${row.built} in the page)`];
    return row.operations
      .filter((operation) => objects.some((members) => !members.has(operation)))
      .map((operation) => `${row.className}.${operation}`);
  });
}

describe('the operations the page managers offer each other', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('are callable members of the objects the started page built', async () => {
    const people = createChatPeople({
      browser,
      origin: server.origin,
      password: 'Manager-Operations-Password-7',
    });
    try {
      const ada = await people.signUp('Ada');
      await openChatRoom(ada.page);
      await ada.page.locator('.room-button', { hasText: 'Lounge' }).first().click();
      await ada.page.locator('.room-row.active-voice-room').waitFor({ timeout: CHAT_TIMEOUT_MS });
      await ada.page.screenshot({ path: join(SCREENSHOTS, 'manager-operations-page.png') });
      const heap = await takeHeapSnapshot(await ada.context.newCDPSession(ada.page));
      expect(heap.instanceMembers('MLSGroupManager')).toHaveLength(1);
      expect(missingOperations(heap)).toEqual([]);
      expect(ada.problems.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await people.dispose();
    }
  }, 300_000);
});
