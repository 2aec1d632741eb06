/*
 * Drives the web build in a browser through its start, its theme choice and its hold on the
 * journal database. The tests hand each other no state: each gets its own page from Playwright and
 * opens the app through the shared fixtures. The theme tests compare computed background colours
 * with the two constants below, reading them from the appearance page or from the document body.
 * The last test needs two pages in one browser context, because both must reach for the same
 * stored file.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, freshStart, backgroundOf } from './fixtures';

/**
 * Browsers report an opaque computed colour as rgb(r, g, b) however the style was written, so the
 * expected values take that form; '#fff8f0' would never compare equal.
 */
const LIGHT_BACKGROUND = 'rgb(255, 248, 240)';
const DARK_BACKGROUND = 'rgb(40, 42, 54)';

async function openAppearance(page: Page) {
  const entry = page.getByText('外观设置', { exact: true });
  // isVisible answers for this instant without waiting. If the entry is not showing yet, the last
  // exact 设置 text is clicked to reach it; the click on the entry below then waits for it to
  // appear.
  if (!(await entry.isVisible())) await page.getByText('设置', { exact: true }).last().click();
  await entry.click();
  await expect(page.getByTestId('appearance-page')).toBeVisible();
}

/**
 * The body exists without any app code, so this also works while the bundle is held back, when no
 * element with a test id has been rendered.
 */
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('the web build starts cleanly, cross-origin isolated, with its title', async ({ page }) => {
  await freshStart(page);
  // True only when the page was served with the opener and embedder isolation headers; without
  // them the browser withholds SharedArrayBuffer.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await expect(page).toHaveTitle('Orrelin');
  // Let the eager database opening finish: no error page, nothing logged.
  await page.waitForTimeout(1000);
  await expect(page.getByText('无法打开日记数据库')).toHaveCount(0);
});

test('nothing warns in the console: start, a message, the tabs, a dialog with fields', async ({ page }) => {
  const warnings: string[] = [];
  // Attached before the app opens, or warnings logged during start would be missed. The texts are
  // kept so that a failure prints them.
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await freshStart(page);
  await page.getByTestId('chat-input').fill('第一条');
  await page.getByTestId('chat-input').press('Enter');
  await expect(page.getByText('第一条')).toBeVisible();
  await page.getByTestId('tab-0').click();
  await page.getByTestId('tab-2').click();
  // Paper animates its dialogs, fields and messages; none of that may ask for a native driver.
  await page.getByText('配置', { exact: true }).first().click(); // the AI card's; the 云储存 card has one too
  await page.getByLabel('API Key', { exact: true }).fill('sk-e2e');
  await page.getByText('保存', { exact: true }).click();
  await expect(page.getByText('AI 设置已保存')).toBeVisible();
  expect(warnings).toEqual([]);
});

test('choosing 深色 re-themes at once and is still dark after a reload', async ({ page }) => {
  await openApp(page);
  await openAppearance(page);
  await expect(page.getByRole('radio', { name: '跟随系统' })).toBeChecked();
  expect(await backgroundOf(page, 'appearance-page')).toBe(LIGHT_BACKGROUND);

  await page.getByRole('radio', { name: '深色' }).click();
  await expect(page.getByRole('radio', { name: '深色' })).toBeChecked();
  // The new look is reached within its 200 ms transition.
  await expect.poll(() => backgroundOf(page, 'appearance-page'), { timeout: 1000 }).toBe(DARK_BACKGROUND);
  await expect.poll(() => bodyBackground(page), { timeout: 1000 }).toBe(DARK_BACKGROUND);

  // A reload discards everything in memory, so a dark page afterwards has to come from the stored
  // choice.
  await page.reload();
  await page.waitForFunction(() => (document.getElementById('root')?.innerText ?? '').trim().length > 0);
  expect(await bodyBackground(page)).toBe(DARK_BACKGROUND);
  await openAppearance(page);
  await expect(page.getByRole('radio', { name: '深色' })).toBeChecked();
  expect(await backgroundOf(page, 'appearance-page')).toBe(DARK_BACKGROUND);

  await page.getByRole('radio', { name: '浅色' }).click();
  await expect.poll(() => backgroundOf(page, 'appearance-page'), { timeout: 1000 }).toBe(LIGHT_BACKGROUND);
});

test('a stored dark choice paints the page dark before the app has loaded', async ({ page }) => {
  // localStorage belongs to an origin, so a page of that origin must be open before the choice can
  // be stored. A JSON file serves for this without starting the app.
  await page.goto('/metadata.json');
  await page.evaluate(() => localStorage.setItem('theme_mode', 'dark'));
  // Hold the app bundle back to look at the page as it is before any app code runs.
  let release!: () => void;
  // A promise runs its executor at once, so release is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  // Waiting for the default load event would time out here: the held script delays that event, and
  // release() is called only further down.
  await page.goto('/', { waitUntil: 'commit' });
  // An empty element may have no size and so not count as visible; being attached is enough.
  await page.waitForSelector('#root', { state: 'attached' });
  // Empty text shows that the app has rendered nothing, so the dark colour checked next comes from
  // the page itself.
  expect(await page.locator('#root').innerText()).toBe('');
  expect(await bodyBackground(page)).toBe(DARK_BACKGROUND);
  release();
  await page.waitForFunction(() => (document.getElementById('root')?.innerText ?? '').trim().length > 0);
  expect(await bodyBackground(page)).toBe(DARK_BACKGROUND);
});

test('a second tab cannot open the journal file: it says so, and 重试 opens it once the first tab is gone', async ({
  page,
  context,
}) => {
  await openApp(page);
  await expect(page.getByText('碎片', { exact: true })).toBeVisible();

  // A page of the same context shares the origin's storage. The first tab was waited for above,
  // which settles which of the two holds the file.
  const second = await context.newPage();
  await openApp(second);
  await expect(second.getByText('无法打开日记数据库')).toBeVisible();
  // The cause first, in Chinese; the browser's own text after it, and no word about storage.
  await expect(second.getByTestId('database-error-cause')).toHaveText('Orrelin 已在另一个标签页中打开');
  const [cause, detail] = await second.evaluate(() => {
    const text = document.body.innerText;
    return [text.indexOf('已在另一个标签页中打开'), text.indexOf('NoModificationAllowedError')];
  });
  expect(cause).toBeGreaterThanOrEqual(0);
  // indexOf gives -1 for absent text, so the two checks together require both texts: with cause at
  // 20 and detail missing, 20 < -1 fails.
  expect(cause).toBeLessThan(detail);
  await expect(second.getByText(/存储空间/)).toHaveCount(0);

  // Closing the first page ends its hold on the file; the second tab must then recover through its
  // button, without a reload.
  await page.close();
  await second.getByText('重试', { exact: true }).click();
  await expect(second.getByText('无法打开日记数据库')).toHaveCount(0);
  await expect(second.getByText('碎片', { exact: true })).toBeVisible();
});
