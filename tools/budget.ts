// Builds the release client and the phone client and fails when a gzip budget is exceeded: the
// whole client's JavaScript (every chunk), the login screen's (what loads before the lobby: the
// entry and its static imports), and the phone build's at start.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { buildPhoneClient } from './build-phone';
import {
  type BundleSize,
  JS_BUDGET_GZIP,
  LOGIN_JS_BUDGET_GZIP,
  measureBundle,
  measureStartBundle,
  PHONE_JS_BUDGET_GZIP,
} from './bundle-size';

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const line = (what: string, size: BundleSize, budget: number): string =>
  `${what}: ${size.raw} bytes (${kb(size.raw)}), ${size.gzip} bytes gzip (${kb(size.gzip)}) in ${size.files} files, budget ${kb(budget)} gzip`;

const outDir = 'build-budget';
execFileSync(
  'npx',
  ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn', '--bypass-lock'],
  { stdio: 'inherit' },
);
const whole = measureBundle(outDir);
const login = measureStartBundle(outDir);
rmSync(outDir, { recursive: true, force: true });

const phoneDir = 'build-budget-phone';
buildPhoneClient(phoneDir, ['--manifest']);
const phone = measureStartBundle(phoneDir);
rmSync(phoneDir, { recursive: true, force: true });

const checks: [string, BundleSize, number][] = [
  ['client JavaScript, all chunks', whole, JS_BUDGET_GZIP],
  ['login screen JavaScript (before the lobby)', login, LOGIN_JS_BUDGET_GZIP],
  ['phone client JavaScript at start', phone, PHONE_JS_BUDGET_GZIP],
];
let over = false;
for (const [what, size, budget] of checks) {
  console.log(line(what, size, budget));
  if (size.gzip > budget) {
    console.error(`${what} is over budget by ${size.gzip - budget} bytes gzip`);
    over = true;
  }
}
if (over) process.exit(1);
