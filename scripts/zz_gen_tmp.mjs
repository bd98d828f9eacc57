/*
 * Lints the files given as arguments with the member-probe selectors as its one rule, then prints
 * a sorted `client/<path> <count>` line for each file that has matches, splitting its path at
 * `/client/`.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { MEMBER_PROBE_SELECTORS } from './memberLookupRules.mjs';
const eslint = new ESLint({ overrideConfigFile: true, overrideConfig: [{ files: ['**/*.ts'], linterOptions: { reportUnusedDisableDirectives: 'off' }, languageOptions: { parser: tseslint.parser }, rules: { 'no-restricted-syntax': ['error', ...MEMBER_PROBE_SELECTORS] } }] });
const results = await eslint.lintFiles(process.argv.slice(2));
const rows = [];
for (const r of results) { const n = r.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length; if (n) rows.push(`client/${r.filePath.split('/client/')[1]} ${n}`); }
rows.sort();
console.log(rows.join('\n'));
