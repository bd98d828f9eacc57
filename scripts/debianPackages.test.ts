import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from './chromium.mjs';
import {
  ACME_TEST_TOOLS,
  DISPLAY_TEST_TOOLS,
  PORTAL_TEST_TOOLS,
  POSTGRES_DEBIAN_PACKAGES,
} from './debianPackages.mjs';
import { FIREFOX } from './firefox.mjs';
import { GSTREAMER_DEBIAN_PACKAGES, GSTREAMER_DECODER_DEBIAN_PACKAGES } from './gstreamer.mjs';

const README = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');

// A person who reads the README before `npm test` knows every package it may install on the
// machine: the list there names each one the test scripts install.
describe('the Debian packages that npm test installs', () => {
  const groups = {
    PostgreSQL: POSTGRES_DEBIAN_PACKAGES,
    browsers: [CHROMIUM.debianPackage, FIREFOX.debianPackage],
    'certificate suites': ACME_TEST_TOOLS.map((tool) => tool.debianPackage),
    'virtual display and sound': DISPLAY_TEST_TOOLS.map((tool) => tool.debianPackage),
    'headless desktop': PORTAL_TEST_TOOLS.map((tool) => tool.debianPackage),
    GStreamer: [...GSTREAMER_DEBIAN_PACKAGES, ...GSTREAMER_DECODER_DEBIAN_PACKAGES],
  };

  it.each(Object.entries(groups))('are named in the README: %s', (_, packages) => {
    const unnamed = packages.filter((name) => !README.includes(`\`${name}\``));
    expect(unnamed).toEqual([]);
  });
});
