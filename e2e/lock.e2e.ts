// The app lock in a browser, over Chromium's virtual platform authenticator (a stand-in for
// Windows Hello or Touch ID that verifies the user as told): switching the lock on makes the
// credential, a reload shows the lock screen, a verification opens the journal, and a failed
// one leaves the lock screen asking to try again.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, freshStart } from './fixtures';

async function addPlatformAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

async function openSecurity(page: Page) {
  await page.getByTestId('tab-2').click();
  await expect(page.getByText('安全', { exact: true })).toBeVisible();
}

test('switch the lock on, reload: the lock screen; a verification opens the journal', async ({ page }) => {
  const { cdp, authenticatorId } = await addPlatformAuthenticator(page);
  await freshStart(page);
  await openSecurity(page);
  await expect(page.getByText('启动时使用指纹或面容验证')).toBeVisible();
  const lockSwitch = page.getByRole('switch', { name: '生物指纹解锁' });
  await expect(lockSwitch).not.toBeChecked();
  await lockSwitch.click();
  await expect(page.getByText('已开启生物指纹解锁')).toBeVisible();
  await expect(lockSwitch).toBeChecked();
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);

  const signCount = credentials[0].signCount;

  // The authenticator answers at once, so the lock screen may come and go between two looks:
  // the page itself notes that it was shown.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="lock-page"]')) (window as unknown as { lockShown: boolean }).lockShown = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByTestId('chat-input')).toBeVisible();
  await expect(page.getByTestId('lock-page')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { lockShown?: boolean }).lockShown)).toBe(true);
  // Opened by an assertion of the credential made when the lock was switched on.
  const after = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(after.credentials[0].signCount).toBeGreaterThan(signCount);
  await page.getByTestId('chat-input').fill('锁后的碎片');
  await page.getByTestId('chat-input').press('Enter');
  await expect(page.getByText('锁后的碎片')).toBeVisible();
});

test('a verification that fails keeps the lock screen, then a good one opens it', async ({ page }) => {
  const { cdp, authenticatorId } = await addPlatformAuthenticator(page);
  await freshStart(page);
  await openSecurity(page);
  await page.getByRole('switch', { name: '生物指纹解锁' }).click();
  await expect(page.getByText('已开启生物指纹解锁')).toBeVisible();

  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await expect(page.getByTestId('lock-page')).toBeVisible();
  await expect(page.getByText('验证未通过，点击重试')).toBeVisible();
  await expect(page.getByText('重新验证')).toBeVisible();
  // The journal under it is out of reach: hidden from the accessibility tree, taps go to the lock.
  await expect(page.getByRole('textbox')).toHaveCount(0);

  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await page.getByText('重新验证').click();
  await expect(page.getByTestId('lock-page')).toHaveCount(0);
  await expect(page.getByTestId('chat-input')).toBeVisible();
});

test('behind the lock the keyboard reaches nothing: no focus, no typing, no selection', async ({ page }) => {
  const { cdp, authenticatorId } = await addPlatformAuthenticator(page);
  await freshStart(page);
  await page.getByTestId('chat-input').fill('锁前写下的碎片');
  await page.getByTestId('chat-input').press('Enter');
  await expect(page.getByText('锁前写下的碎片')).toBeVisible();
  await openSecurity(page);
  await page.getByRole('switch', { name: '生物指纹解锁' }).click();
  await expect(page.getByText('已开启生物指纹解锁')).toBeVisible();

  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await expect(page.getByText('验证未通过，点击重试')).toBeVisible();

  const focusOutsideLock = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      return document.querySelector('[data-testid="lock-page"]')?.contains(el) ? null : el.outerHTML.slice(0, 120);
    });
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await focusOutsideLock()).toBeNull();
  }
  await page.keyboard.type('锁屏背后用键盘输入的碎片');
  await page.keyboard.press('Enter');
  await page.keyboard.press('ControlOrMeta+A');
  const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
  expect(selected).not.toContain('锁前写下的碎片');

  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await page.getByText('重新验证').click();
  await expect(page.getByTestId('lock-page')).toHaveCount(0);
  await page.getByTestId('tab-1').click();
  await expect(page.getByText('锁前写下的碎片')).toBeVisible();
  await expect(page.getByText('锁屏背后用键盘输入的碎片')).toHaveCount(0);
  await expect(page.getByTestId('chat-input')).toHaveValue('');
});

test('without a platform authenticator the switch cannot be operated', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  // The virtual environment with no authenticator in it: the browser reports none.
  await cdp.send('WebAuthn.enable');
  await freshStart(page);
  await openSecurity(page);
  await expect(page.getByText('本设备不支持生物识别')).toBeVisible();
  await expect(page.getByRole('switch', { name: '生物指纹解锁' })).toBeDisabled();
});
