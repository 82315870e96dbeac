// Lighthouse's scores of the login screen as the reference server serves the built client, on a
// phone held sideways (the game shows only its turn-the-device notice on an upright phone) and on
// a desktop, in Debian's Chromium: the median of several runs of each.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { findChromium } from '../e2e/chromium';

export const LIGHTHOUSE_CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof LIGHTHOUSE_CATEGORIES)[number];

export interface LighthouseRun {
  scores: Record<Category, number>;
  lcpMs: number;
  /** The audits that lost points, by id, with their titles (the first run that named them). */
  failing: Record<string, string>;
}

export interface LighthouseFigures {
  formFactor: 'mobile' | 'desktop';
  runs: LighthouseRun[];
  median: Omit<LighthouseRun, 'failing'>;
  failing: Record<string, string>;
}

/** Lighthouse's phone, turned sideways: its width and height exchanged. */
const LANDSCAPE_PHONE = { mobile: true, width: 823, height: 412, deviceScaleFactor: 1.75, disabled: false };

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

/** An audit's title, with what it found when that is a short list (the console's errors). */
function describe(audit: { title: string; details?: unknown }): string {
  const items = (audit.details as { items?: { source?: string; description?: string; url?: string }[] } | undefined)
    ?.items;
  if (!items || items.length === 0 || items.length > 5) return audit.title;
  const found = items.map((i) => [i.source, i.description, i.url].filter(Boolean).join(' ').slice(0, 200));
  return `${audit.title}: ${found.join(' | ')}`;
}

async function runOnce(url: string, port: number, formFactor: 'mobile' | 'desktop'): Promise<LighthouseRun> {
  const flags = {
    port,
    output: 'json' as const,
    logLevel: 'error' as const,
    onlyCategories: [...LIGHTHOUSE_CATEGORIES],
  };
  const config =
    formFactor === 'desktop'
      ? desktopConfig
      : {
          extends: 'lighthouse:default',
          settings: { formFactor: 'mobile' as const, screenEmulation: LANDSCAPE_PHONE },
        };
  const result = await lighthouse(url, flags, config);
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse returned no report');
  const scores = {} as Record<Category, number>;
  const failing: Record<string, string> = {};
  for (const c of LIGHTHOUSE_CATEGORIES) {
    const category = lhr.categories[c];
    scores[c] = Math.round((category?.score ?? 0) * 100);
    for (const ref of category?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) failing[ref.id] = describe(audit);
    }
  }
  const lcpMs = lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN;
  return { scores, lcpMs, failing };
}

/** Runs Lighthouse `runs` times per form factor against `url` in a Chromium of its own. */
export async function lighthouseFigures(url: string, runs = 3): Promise<LighthouseFigures[]> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium is missing: run npm test once, or set CHROMIUM_PATH');
  const out: LighthouseFigures[] = [];
  for (const formFactor of ['mobile', 'desktop'] as const) {
    const all: LighthouseRun[] = [];
    for (let i = 0; i < runs; i++) {
      // A fresh browser per run: no cache, no service worker, no storage from the run before.
      const chrome = await chromeLauncher.launch({
        chromePath,
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
      });
      try {
        all.push(await runOnce(url, chrome.port, formFactor));
      } finally {
        chrome.kill();
      }
    }
    const scores = {} as Record<Category, number>;
    for (const c of LIGHTHOUSE_CATEGORIES) scores[c] = median(all.map((r) => r.scores[c]));
    out.push({
      formFactor,
      runs: all,
      median: { scores, lcpMs: median(all.map((r) => r.lcpMs)) },
      failing: Object.assign({}, ...all.map((r) => r.failing)),
    });
  }
  return out;
}

/** One line per form factor, and the audits that lost points. */
export function lighthouseLines(figures: LighthouseFigures[]): string[] {
  return figures.flatMap((f) => {
    const s = f.median.scores;
    const screen = f.formFactor === 'mobile' ? 'phone held sideways' : 'desktop';
    const lines = [
      `lighthouse ${f.formFactor} (${screen}, median of ${f.runs.length}): performance ${s.performance}, accessibility ${s.accessibility}, best practices ${s['best-practices']}, SEO ${s.seo}, LCP ${(f.median.lcpMs / 1000).toFixed(2)} s`,
    ];
    const failing = Object.entries(f.failing);
    if (failing.length > 0) {
      lines.push(`lighthouse ${f.formFactor}: points lost on ${failing.map(([id, t]) => `${id} (${t})`).join('; ')}`);
    }
    return lines;
  });
}
