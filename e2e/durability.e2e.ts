// What the app reports saved survives the browser being killed at that moment: the API key,
// the WebDAV password and the backup key, each checked by a SIGKILL of the whole browser right
// after the message shows, then a new browser on the same profile.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { tab } from './journalHelpers';

/**
 * An unset or empty E2E_PORT gives port 8089. The tests open pages in browsers they start
 * themselves, so goto gets this full address.
 */
const baseURL = `http://localhost:${Number(process.env.E2E_PORT || 8089)}`;

function chromiumBinary(): string {
  return process.env.CHROMIUM_PATH || 'chromium';
}

/**
 * `process` leads the browser's process group and is what gets killed; `browser` and `page` reach
 * the same browser over its DevTools connection and are useless after the kill.
 */
interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** A browser of its own on `profile`, whose process (and every child) the test may kill. */
async function launch(profile: string): Promise<Running> {
  // Port 0 lets the system pick a free debugging port, so the real address has to be read from
  // stderr below.
  const args = [
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--headless=new',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=412,915',
    '--lang=zh-CN',
    'about:blank',
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // `detached` makes the child the leader of a new process group, which `kill` relies on; stderr
  // is piped because the DevTools address is printed there.
  const child = spawn(chromiumBinary(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  // The first outcome settles this: the address, 30 seconds without one, or an early exit. The
  // exit that a later `kill` causes also calls reject, which no longer has any effect.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not start: ' + text)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', () => reject(new Error('Chromium exited: ' + text)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  // The first context is the browser's default one, backed by `profile`. A newly created context
  // would keep its storage in memory, and nothing would be left for the second launch.
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(baseURL + '/');
  await page.waitForFunction(() => (document.getElementById('root')?.innerText ?? '').trim().length > 0);
  return { process: child, browser, page };
}

/** Kills the browser at once, as the system would, and waits until it is gone. */
async function kill(running: Running): Promise<void> {
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const gone = new Promise<void>((resolve) => running.process.once('exit', () => resolve()));
  // A negative pid addresses the whole process group, so the child processes die too and get no
  // chance to flush anything.
  process.kill(-running.process.pid!, 'SIGKILL');
  await gone;
}

let profile: string;
let running: Running | null = null;
test.beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-kill-'));
});
test.afterEach(async () => {
  // A process ended by a signal keeps a null exitCode and has signalCode set, so both are checked.
  // Killing one already gone would fail or wait for an exit event that has passed.
  if (running && running.process.exitCode === null && running.process.signalCode === null) await kill(running);
  running = null;
  // Removed only after the browser is dead, since a live one still uses the directory.
  fs.rmSync(profile, { recursive: true, force: true });
});

test('the API key survives a kill right after AI 设置已保存', async () => {
  running = await launch(profile);
  const page = running.page;
  await tab(page, '设置');
  await page.getByText('配置', { exact: true }).first().click();
  await page.getByLabel('厂商').click();
  await page.getByTestId('menu-option-custom').click();
  await page.getByLabel('Base URL', { exact: true }).fill('http://127.0.0.1:9/v1');
  await page.getByLabel('模型名称').fill('kill-model');
  await page.getByLabel('API Key', { exact: true }).fill('sk-survives-a-kill');
  await page.getByText('保存', { exact: true }).click();
  await expect(page.getByText('AI 设置已保存')).toBeVisible();
  // No wait between the message and the kill: a write still pending when the message shows would
  // be lost, and the checks below would fail.
  await kill(running);

  // Same profile, new process. Reassigning `running` lets afterEach end this second browser.
  running = await launch(profile);
  await tab(running.page, '设置');
  await expect(running.page.getByText('API Key 已保存')).toBeVisible();
  await expect(running.page.getByText('自定义 · kill-model')).toBeVisible();
});

test('the WebDAV password survives a kill right after 同步配置已保存', async () => {
  running = await launch(profile);
  const page = running.page;
  await tab(page, '设置');
  // The settings page has more than one 配置: the first opens the AI dialog, the last the WebDAV
  // one.
  await page.getByText('配置', { exact: true }).last().click();
  await page.getByLabel('服务器地址').fill('http://127.0.0.1:9/dav/');
  await page.getByLabel('账号').fill('me');
  await page.getByLabel('密码 / 应用密码').fill('dav-password-kept');
  await page.getByText('保存', { exact: true }).click();
  await expect(page.getByText('同步配置已保存')).toBeVisible();
  await kill(running);

  running = await launch(profile);
  await tab(running.page, '设置');
  await running.page.getByText('修改', { exact: true }).click();
  // Reads the stored password back itself, not just a label saying that one exists.
  await expect(running.page.getByLabel('密码 / 应用密码')).toHaveValue('dav-password-kept');
});

test('the backup key survives a kill right after encryption is switched on', async () => {
  running = await launch(profile);
  const page = running.page;
  await tab(page, '设置');
  await page.getByRole('switch', { name: '端到端加密' }).click();
  const dialog = page.getByTestId('backup-passphrase-dialog');
  // Ten characters, above the dialog's minimum of 8, and typed identically in both fields.
  await dialog.getByLabel('备份密码', { exact: true }).fill('一句足够长的备份密码');
  await dialog.getByLabel('再次输入密码').fill('一句足够长的备份密码');
  await dialog.getByText('开启', { exact: true }).click();
  await expect(page.getByText('已开启端到端加密，之后的备份将加密上传')).toBeVisible({ timeout: 30_000 });
  await kill(running);

  running = await launch(profile);
  await tab(running.page, '设置');
  await expect(running.page.getByRole('switch', { name: '端到端加密' })).toBeChecked();
});
