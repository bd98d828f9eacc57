// Finds a browser that browser suites drive: the one the named environment variable points at,
// else the first of the given names on PATH, else Debian's package, installed when running as
// root. Never a downloaded browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { installDebianPackages } from './debianPackages.mjs';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findBrowser({ envName, names }, env = process.env) {
  if (env[envName]) {
    if (!executable(env[envName])) {
      throw new Error(`${envName} names no executable: ${env[envName]}`);
    }
    return env[envName];
  }
  for (const directory of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(directory, name);
      if (directory && executable(candidate)) return candidate;
    }
  }
  return null;
}

export function ensureBrowser(browser) {
  const found = findBrowser(browser);
  if (found) return found;
  installDebianPackages([browser.debianPackage], browser.purpose);
  const installed = findBrowser(browser);
  if (!installed) throw new Error(`${browser.purpose} was installed but is not on PATH`);
  return installed;
}
