// Builds the release client and fails when its JavaScript exceeds the gzip budget.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { JS_BUDGET_GZIP, measureBundle } from './bundle-size';

const outDir = 'build-budget';
execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
  stdio: 'inherit',
});
const size = measureBundle(outDir);
rmSync(outDir, { recursive: true, force: true });
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `client JavaScript: ${size.raw} bytes (${kb(size.raw)}), ${size.gzip} bytes gzip (${kb(size.gzip)}), budget ${kb(JS_BUDGET_GZIP)} gzip`,
);
if (size.gzip > JS_BUDGET_GZIP) {
  console.error(`the client's JavaScript is over budget by ${size.gzip - JS_BUDGET_GZIP} bytes gzip`);
  process.exit(1);
}
