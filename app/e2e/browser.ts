/** Chromium for the end-to-end tests: one browser per test file, phone-sized contexts with a fake clock. */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type PhoneOrientation = 'portrait' | 'landscape';

const VIEWPORTS = {
  portrait: { width: 390, height: 844 },
  landscape: { width: 844, height: 390 },
} as const;

let browser: Browser | null = null;

export async function launchBrowser(): Promise<Browser> {
  if (browser) return browser;
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
    '--autoplay-policy=no-user-gesture-required',
  ];
  browser = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true, args });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface PhoneContextOptions {
  orientation?: PhoneOrientation;
  /** a window of another size than the phone's of `orientation` */
  viewport?: { width: number; height: number };
  /** storage records to put in place before the app starts, by storage key */
  storage?: Record<string, unknown>;
  /** the app's service worker: blocked unless a test is about it, so no test runs on a cached build */
  serviceWorkers?: 'allow' | 'block';
}

/** Storage keys as the web build of the key-value store keeps them in localStorage. */
export const storageKey = (key: string) => `CapacitorStorage.${key}`;

export async function newPhone(options: PhoneContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser();
  const context = await b.newContext({
    viewport: options.viewport ?? VIEWPORTS[options.orientation ?? 'portrait'],
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  if (options.storage) {
    const entries = Object.entries(options.storage).map(([k, v]) => [storageKey(k), JSON.stringify(v)]);
    await context.addInitScript((pairs: string[][]) => {
      // init scripts also run in the app's service worker, which has no storage
      if (typeof sessionStorage === 'undefined' || sessionStorage.getItem('__e2e_seeded')) return;
      sessionStorage.setItem('__e2e_seeded', '1');
      for (const [k, v] of pairs) localStorage.setItem(k, v);
    }, entries);
  }
  // the page's clock, installed before the app loads: it runs at its natural pace until a test moves
  // it on (see clock.ts), so every wait of the app's own time can be fast-forwarded
  await context.clock.install();
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return { context, page };
}

export function appUrl(path = '/'): string {
  return `${inject('appUrl')}${path}`;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join(new URL('.', import.meta.url).pathname, 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * Collects what the page reports as errors: console.error lines and uncaught exceptions. A test
 * asserts `errors` is empty at its end, so a screen that logs an error fails the test that shows it.
 */
export function watchConsoleErrors(page: Page): { errors: string[] } {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(`uncaught: ${err.message}`));
  return { errors };
}
