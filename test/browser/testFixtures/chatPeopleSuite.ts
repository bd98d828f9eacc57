// The set-up most two-person chat suites share: one served web client on its own server, one
// Chromium, and the people who sign up in it, made before the suite's cases and ended after them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { ensureClientBuild } from '../../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from '../testChromium.js';
import { createChatPeople } from './chatPeople.js';
import {
  createRestartableHttpsServer,
  type RestartableHttpsServer,
  type RestartableHttpsServerOptions,
} from './restartableHttpsServer.js';

export const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');

export interface ChatPeopleSuite {
  readonly server: RestartableHttpsServer;
  readonly browser: Browser;
  readonly people: ReturnType<typeof createChatPeople>;
}

/** Registers the suite's set-up and tear-down; its members are there once the set-up ran. */
export function useChatPeopleSuite(
  password: string,
  serverOptions: RestartableHttpsServerOptions = {},
): ChatPeopleSuite {
  let server: RestartableHttpsServer | undefined;
  let browser: Browser | undefined;
  let people: ReturnType<typeof createChatPeople> | undefined;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp(), serverOptions);
    await server.start();
    browser = await launchTestChromium();
    people = createChatPeople({ browser, origin: server.origin, password });
  }, 240_000);

  afterAll(async () => {
    await people?.dispose();
    await browser?.close();
    await server?.dispose();
  });

  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the chat suite's ${name} is not set up yet`);
    return value;
  };
  return {
    get server() {
      return ready(server, 'server');
    },
    get browser() {
      return ready(browser, 'browser');
    },
    get people() {
      return ready(people, 'people');
    },
  };
}
