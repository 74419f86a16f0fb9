/**
 * The page's fake clock, driven from the tests. `page.clock.install()` replaces the page's timers
 * before the app starts; the app and the software device (which runs on the app's clock) keep their
 * own pace, and a test moves that time on as far as the user would wait: a half-hour plan, a device
 * that connects after its scan, a firmware transfer, all take as long as their steps need.
 */
import type { Page } from 'playwright-core';

/** Runs the page's fake clock for `ms`, in slices so the page stays responsive. */
export async function runClock(page: Page, ms: number, slice = 10000): Promise<void> {
  for (let done = 0; done < ms; done += slice) await page.clock.runFor(Math.min(slice, ms - done));
}

export interface ClockWait {
  /** what is waited for, for the failure message */
  what: string;
  /** how much of the page's time a user would wait at most, ms */
  withinMs?: number;
  /** how far the clock moves between two looks, ms */
  stepMs?: number;
}

/**
 * Moves the page's clock on in steps until `read` gives a value `holds` accepts, and gives that
 * value: the wait of a user for something the app shows after a while of its own time. It fails
 * once `withinMs` of the page's time have passed without it, with the last value read.
 */
export async function runClockUntil<T>(
  page: Page,
  read: () => Promise<T>,
  holds: (value: T) => boolean,
  { what, withinMs = 30000, stepMs = 250 }: ClockWait,
): Promise<T> {
  let value = await read();
  for (let waited = 0; !holds(value); waited += stepMs) {
    if (waited >= withinMs) {
      throw new Error(
        `${what}: not there after ${withinMs} ms of the page's time (last seen: ${JSON.stringify(value)})`,
      );
    }
    await page.clock.runFor(stepMs);
    value = await read();
  }
  return value;
}

/** Moves the page's clock on until the text shows on screen (its first match in the page is visible). */
export async function runClockUntilShown(page: Page, text: string, withinMs = 30000): Promise<void> {
  const visible = () => page.getByText(text, { exact: true }).first().isVisible();
  await runClockUntil(page, visible, (shown) => shown, { what: `"${text}" on screen`, withinMs });
}

/** Moves the page's clock on until the page's address matches `route` (a screen the app opens after a while). */
export async function runClockUntilRoute(page: Page, route: RegExp, withinMs = 30000): Promise<void> {
  await runClockUntil(
    page,
    async () => page.url(),
    (url) => route.test(url),
    { what: `the route ${route}`, withinMs },
  );
}
