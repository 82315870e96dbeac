// Builds the release client and the phone client and fails when either's JavaScript exceeds its
// gzip budget (the phone build: what it loads at start).
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { buildPhoneClient } from './build-phone';
import { JS_BUDGET_GZIP, measureBundle, measureStartBundle, PHONE_JS_BUDGET_GZIP } from './bundle-size';

const outDir = 'build-budget';
// Throws when the build fails, which ends the script before anything is measured.
execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
  stdio: 'inherit',
});
const size = measureBundle(outDir);
// Removed as soon as it is measured, well before the possible exit at the end, so going over
// budget leaves no folder behind.
rmSync(outDir, { recursive: true, force: true });
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `client JavaScript: ${size.raw} bytes (${kb(size.raw)}), ${size.gzip} bytes gzip (${kb(size.gzip)}), budget ${kb(JS_BUDGET_GZIP)} gzip`,
);

const phoneDir = 'build-budget-phone';
buildPhoneClient(phoneDir, ['--manifest']);
const phone = measureStartBundle(phoneDir);
rmSync(phoneDir, { recursive: true, force: true });
console.log(
  `phone client JavaScript at start: ${phone.raw} bytes (${kb(phone.raw)}), ${phone.gzip} bytes gzip (${kb(phone.gzip)}), budget ${kb(PHONE_JS_BUDGET_GZIP)} gzip`,
);
/**
 * Collects the outcome of both checks instead of exiting at the first, so one run reports both
 * overruns.
 */
let over = false;
// A size exactly equal to the budget passes; one byte more fails.
if (size.gzip > JS_BUDGET_GZIP) {
  console.error(`the client's JavaScript is over budget by ${size.gzip - JS_BUDGET_GZIP} bytes gzip`);
  over = true;
}
if (phone.gzip > PHONE_JS_BUDGET_GZIP) {
  console.error(`the phone client's JavaScript is over budget by ${phone.gzip - PHONE_JS_BUDGET_GZIP} bytes gzip`);
  over = true;
}
// The non-zero exit code is what lets a calling script or build job notice the overrun.
if (over) process.exit(1);
