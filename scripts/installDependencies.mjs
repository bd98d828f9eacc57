// Installs the locked node modules when they are missing or older than the lockfile. Install
// scripts stay off (.npmrc); only the packages named under "allowScripts" are rebuilt, so no
// other dependency's script runs (the SFU library's own script would try to download a worker).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function dependenciesAreCurrent() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  return statSync(installed).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

function npm(args) {
  const result = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`npm ${args.join(' ')} failed`);
}

export function ensureDependencies({ force = false } = {}) {
  if (!force && dependenciesAreCurrent()) return;
  console.log('[install] installing node modules (npm ci)');
  npm(['ci', '--no-audit', '--no-fund']);
  const { allowScripts = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const allowed = Object.keys(allowScripts).filter((name) => allowScripts[name] === true);
  if (allowed.length > 0) npm(['rebuild', ...allowed, '--ignore-scripts=false']);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies({ force: process.argv.includes('--force') });
}
