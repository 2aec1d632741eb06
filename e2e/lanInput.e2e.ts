// The local-network input page in Chromium, served by the real server (Node sockets, a temp
// store) that this test starts: the code typed digit by digit, a fragment sent for yesterday,
// the stored code on a reload, and a restarted server's new code; a pasted code, and the
// browser's token carrying it through a pause that a guesser caused.
import { test, expect } from './fixtures';
import { postJson, startLanServer, type LanServerHarness } from '../test/lanServer';

// Chromium reports every refused call (a wrong or stale code) on the console.
test.use({ allowedConsoleErrors: [/status of 403/] });

let lan: LanServerHarness;
test.beforeEach(async () => {
  lan = await startLanServer();
});
test.afterEach(async () => {
  await lan.close();
});

function dateKeyDaysAgo(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const green = 'rgb(46, 125, 50)';
const red = 'rgb(211, 47, 47)';

test('a browser types the code, sends a fragment for yesterday, and keeps its token (never the code) until the server restarts', async ({ page }) => {
  const base = `http://127.0.0.1:${lan.port}/`;
  await page.goto(base);
  await expect(page).toHaveTitle('近场输入 · Orrelin');
  const auth = page.locator('#auth-screen');
  const form = page.locator('#fragment-screen');
  const boxes = page.locator('.code-box');
  const authStatus = page.locator('#auth-status');
  await expect(auth.getByText('安全验证')).toBeVisible();
  await expect(auth.getByText('请在手机上查看当前显示的安全码')).toBeVisible();
  await expect(form).toBeHidden();
  await expect(boxes.nth(0)).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('lan-code-screen.png') });

  // Too short, then a wrong code.
  await page.getByRole('button', { name: '验证' }).click();
  await expect(authStatus).toHaveText('请输入完整的安全码');
  await expect(authStatus).toHaveCSS('color', red);
  const wrong = lan.service.code === '1234' ? '4321' : '1234';
  await boxes.nth(0).focus();
  await page.keyboard.type(wrong);
  await page.keyboard.press('Enter');
  await expect(authStatus).toHaveText('安全码错误');

  // The right code digit by digit: each digit moves on; backspace in an empty box moves back.
  for (let i = 3; i >= 0; i--) {
    await boxes.nth(i).fill('');
  }
  await boxes.nth(0).focus();
  const code = lan.service.code;
  for (let i = 0; i < 3; i++) {
    await page.keyboard.type(code[i]);
    await expect(boxes.nth(i + 1)).toBeFocused();
  }
  await page.keyboard.press('Backspace');
  await expect(boxes.nth(2)).toBeFocused();
  await expect(boxes.nth(2)).toHaveValue(code[2]);
  await boxes.nth(3).focus();
  await page.keyboard.type(code[3]);
  await expect(boxes.nth(3)).toBeFocused();
  await page.keyboard.press('Enter');

  await expect(form.getByText('记录碎片')).toBeVisible();
  await expect(auth).toBeHidden();
  const date = page.locator('#date-input');
  await expect(date).toHaveValue(dateKeyDaysAgo(0));
  await expect(form.getByRole('button', { name: '今天' })).toHaveClass(/active/);
  await form.getByRole('button', { name: '昨天' }).click();
  await expect(date).toHaveValue(dateKeyDaysAgo(1));
  await expect(form.getByRole('button', { name: '昨天' })).toHaveClass(/active/);
  await expect(form.getByRole('button', { name: '今天' })).not.toHaveClass(/active/);

  const content = page.getByPlaceholder('输入碎片内容...');
  const sendStatus = page.locator('#send-status');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(sendStatus).toHaveText('请输入碎片内容');
  await content.fill('  从电脑上记下的一句话  ');
  await content.press('Control+Enter');
  await expect(sendStatus).toHaveText('发送成功');
  await expect(sendStatus).toHaveCSS('color', green);
  await expect(content).toHaveValue('');
  await expect(date).toHaveValue(dateKeyDaysAgo(1));
  expect(lan.rows()).toEqual([{ content: '从电脑上记下的一句话', date_key: dateKeyDaysAgo(1), type: 'text' }]);
  await page.screenshot({ path: test.info().outputPath('lan-fragment-screen.png') });

  // The stored token (never the code) skips the code screen, and a fragment goes with it alone.
  await page.reload();
  await expect(form).toBeVisible();
  await expect(auth).toBeHidden();
  await expect(boxes.nth(2)).toHaveValue('');
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['lan_token']);
  await content.fill('凭令牌发送');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(sendStatus).toHaveText('发送成功');

  // A restart makes a new code: the stale one is refused on the form, and a reload drops it.
  await lan.service.stop();
  await lan.service.start();
  await content.fill('旧安全码');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(sendStatus).toHaveText('安全码错误');
  await expect(sendStatus).toHaveCSS('color', red);
  await page.reload();
  await expect(auth).toBeVisible();
  await expect(form).toBeHidden();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lan_code'))).toBeNull();
  expect(lan.rows()).toHaveLength(2);
});

test('a pasted code fills the four boxes, and the token it keeps carries the browser through a guessing pause', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(`http://127.0.0.1:${lan.port}/`);
  const boxes = page.locator('.code-box');
  const code = lan.service.code;
  await page.evaluate((text) => navigator.clipboard.writeText(text), ` ${code} `);
  await boxes.nth(0).focus();
  await page.keyboard.press('Control+V');
  for (let i = 0; i < 4; i++) await expect(boxes.nth(i)).toHaveValue(code[i]);
  await expect(boxes.nth(3)).toBeFocused();
  // Anything but four digits is left to the box as typed text would be.
  await page.evaluate(() => navigator.clipboard.writeText('12a4'));
  await boxes.nth(1).fill('');
  await boxes.nth(1).focus();
  await page.keyboard.press('Control+V');
  await expect(boxes.nth(1)).toHaveValue('1');
  await boxes.nth(1).fill(code[1]);
  await page.getByRole('button', { name: '验证' }).click();
  await expect(page.locator('#fragment-screen')).toBeVisible();
  const stored = await page.evaluate(() => [localStorage.getItem('lan_code'), localStorage.getItem('lan_token')]);
  expect(stored[0]).toBeNull();
  expect(stored[1]).toMatch(/^[0-9a-f]{32}$/);

  // Someone else on the network guesses five times: a pause, in which only a token is heard.
  const wrong = code === '1234' ? '4321' : '1234';
  for (let i = 0; i < 5; i++) expect((await postJson(lan.port, { action: 'auth', code: wrong })).status).toBe(403);
  expect((await postJson(lan.port, { action: 'auth', code })).status).toBe(429);
  await page.getByPlaceholder('输入碎片内容...').fill('暂停中也能发送');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.locator('#send-status')).toHaveText('发送成功');
  await page.reload();
  await expect(page.locator('#fragment-screen')).toBeVisible();
  expect(lan.rows().map((r) => r.content)).toEqual(['暂停中也能发送']);
});

test.describe('a store that fails', () => {
  test.use({ allowedConsoleErrors: [/status of 500/] });

  test('the page shows the server\'s error in words, without the stored form\'s "Exception: "', async ({ page }) => {
    await page.goto(`http://127.0.0.1:${lan.port}/`);
    await page.locator('.code-box').nth(0).focus();
    await page.keyboard.type(lan.service.code);
    await page.keyboard.press('Enter');
    await expect(page.locator('#fragment-screen').getByText('记录碎片')).toBeVisible();
    lan.fragments.addText = () => Promise.reject(new Error('disk I/O error'));
    await page.getByPlaceholder('输入碎片内容...').fill('存不下的一句话');
    await page.getByRole('button', { name: '发送' }).click();
    const status = page.locator('#send-status');
    await expect(status).toHaveText(/^服务器错误：读写存储时出错，请检查设备存储空间后重试/);
    await expect(status).not.toContainText('Exception');
  });
});

test.describe('with the server gone', () => {
  test.use({ allowedConsoleErrors: [/ERR_CONNECTION_REFUSED/] });

  test('the page says the phone cannot be reached', async ({ page }) => {
    await page.goto(`http://127.0.0.1:${lan.port}/`);
    await lan.service.stop();
    await page.locator('.code-box').nth(0).focus();
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await expect(page.locator('#auth-status')).toHaveText('连接失败，请确认手机服务正在运行');
  });
});
