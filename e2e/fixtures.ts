// Shared setup of the browser tests.
//   import { test, expect, openApp, freshStart } from './fixtures';
// Every test fails when the page logs a console error or throws; a test that expects a
// particular error lists it with `test.use({ allowedConsoleErrors: [/pattern/] })`.
// Each test runs in a new browser context, so storage starts empty; `freshStart` also wipes
// it in the middle of a test (localStorage, IndexedDB and the origin-private file system).
import { test as base, expect, type Page } from '@playwright/test';

type Fixtures = { allowedConsoleErrors: RegExp[]; consoleErrors: string[] };

export const test = base.extend<Fixtures>({
  allowedConsoleErrors: [[], { option: true }],
  // Automatic: attached to every test's page, whether or not the test names it.
  consoleErrors: [
    async ({ page, allowedConsoleErrors }, use) => {
      const errors: string[] = [];
      const allowed = (text: string) => allowedConsoleErrors.some((re) => re.test(text));
      page.on('console', (m) => {
        if (m.type() === 'error' && !allowed(m.text())) errors.push(`console: ${m.text()} (${m.location().url})`);
      });
      page.on('pageerror', (e) => {
        if (!allowed(e.message)) errors.push(`page error: ${e.message}`);
      });
      await use(errors);
      expect(errors, 'the page logged errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the app and waits until its first screen is drawn. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => (document.getElementById('root')?.innerText ?? '').trim().length > 0);
}

/** Empties this origin's storage, then opens the app as on a first start. */
export async function freshStart(page: Page): Promise<void> {
  // A static file of the export: the same origin without the app holding the database open.
  await page.goto('/metadata.json');
  await page.evaluate(async () => {
    localStorage.clear();
    sessionStorage.clear();
    for (const db of await indexedDB.databases()) {
      if (!db.name) continue;
      await new Promise<void>((resolve) => {
        const r = indexedDB.deleteDatabase(db.name!);
        r.onsuccess = r.onerror = r.onblocked = () => resolve();
      });
    }
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as any).keys() as AsyncIterable<string>) {
      await root.removeEntry(name, { recursive: true });
    }
  });
  await openApp(page);
}

/** The root element's background colour, as the browser computes it ("rgb(r, g, b)"). */
export async function backgroundOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}
