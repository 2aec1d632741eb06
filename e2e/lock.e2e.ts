// The app lock in a browser, over Chromium's virtual platform authenticator (a stand-in for
// Windows Hello or Touch ID that verifies the user as told): switching the lock on makes the
// credential, a reload shows the lock screen, a verification opens the journal, and a failed
// one leaves the lock screen asking to try again.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, freshStart } from './fixtures';

/**
 * Both values are returned because later steps need them together: the id names this
 * authenticator, and further commands such as `setUserVerified` go through the session that added
 * it. The tests call this before `freshStart`, so the app finds a platform authenticator from its
 * first load. With presence simulated and the user verified, every request is answered without a
 * prompt until a test changes that.
 */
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

/**
 * Leaves the page on the settings tab, so a test that needs the chat input afterwards has to
 * reload or switch tabs.
 */
async function openSecurity(page: Page) {
  await page.getByTestId('tab-2').click();
  await expect(page.getByText('安全', { exact: true })).toBeVisible();
}

/**
 * Six digits, the fewest the dialog accepts. The storage check in the lost-passkey test repeats
 * this value as a literal, and the mismatch case there differs from it in the last digit only, so
 * a new PIN has to be changed in all three places.
 */
const PIN = '246810';

/** Switches the lock on from the settings: the fallback PIN twice, then the passkey is made. */
async function turnLockOn(page: Page) {
  // Expects the lock to be off, since the click below toggles the switch, and an authenticator
  // that verifies the user to be in place, since the passkey is made before this returns.
  await openSecurity(page);
  await page.getByRole('switch', { name: '生物指纹解锁' }).click();
  const dialog = page.getByTestId('lock-pin-dialog');
  await dialog.getByLabel('备用 PIN', { exact: true }).fill(PIN);
  await dialog.getByLabel('再次输入 PIN').fill(PIN);
  await dialog.getByText('下一步', { exact: true }).click();
  // Callers reload right after this, so the wait for the message keeps them from interrupting the
  // setup halfway.
  await expect(page.getByText('已开启生物指纹解锁')).toBeVisible();
}

test('switch the lock on, reload: the lock screen; a verification opens the journal', async ({ page }) => {
  const { cdp, authenticatorId } = await addPlatformAuthenticator(page);
  await freshStart(page);
  await openSecurity(page);
  await expect(page.getByText('启动时使用指纹或面容验证')).toBeVisible();
  const lockSwitch = page.getByRole('switch', { name: '生物指纹解锁' });
  await expect(lockSwitch).not.toBeChecked();
  await turnLockOn(page);
  await expect(lockSwitch).toBeChecked();
  // Asked of the authenticator rather than the page: exactly one passkey was really made, whatever
  // the switch shows.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);

  // Read before the reload, as the baseline for the comparison below. An assertion raises the
  // counter, so a count of 1 here has to be at least 2 once the lock screen has been passed.
  const signCount = credentials[0].signCount;

  // The authenticator answers at once, so the lock screen may come and go between two looks:
  // the page itself notes that it was shown.
  await page.addInitScript(() => {
    // An init script runs in the next document before the page's own scripts, so it has to be
    // registered ahead of the reload. It observes `document` itself because the root element may
    // not exist that early.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="lock-page"]')) (window as unknown as { lockShown: boolean }).lockShown = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  // Comes before the check for no lock page, which would also hold while nothing has been drawn
  // yet.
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
  await turnLockOn(page);

  // Only now, after the lock is on: making the passkey needed a verified user. It also has to
  // precede the reload, because the lock screen asks for verification as soon as it loads.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await expect(page.getByTestId('lock-page')).toBeVisible();
  // Shows that the attempt has ended in failure; the lock page alone would also be visible while
  // one was still running.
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
  // This fragment serves twice: its text must not be selectable while locked, and it must be there
  // again after unlocking.
  await page.getByTestId('chat-input').fill('锁前写下的碎片');
  await page.getByTestId('chat-input').press('Enter');
  await expect(page.getByText('锁前写下的碎片')).toBeVisible();
  await turnLockOn(page);

  // A failing verification holds the lock screen in place for all the keyboard steps; otherwise
  // the authenticator would open it at once.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await expect(page.getByText('验证未通过，点击重试')).toBeVisible();

  // Gives null when focus is nowhere, on the body or inside the lock page. Otherwise it gives the
  // start of the focused element's markup, so a failing assertion shows which element was reached.
  // With no lock page in the document, any focused element counts as outside.
  const focusOutsideLock = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      return document.querySelector('[data-testid="lock-page"]')?.contains(el) ? null : el.outerHTML.slice(0, 120);
    });
  // Checked after every Tab, so a stop outside the lock on the way is caught as well as the last
  // one.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await focusOutsideLock()).toBeNull();
  }
  // Whether these keys reached the app shows only after unlocking: the text must be neither a sent
  // fragment nor left in the input.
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
  // The older fragment was seen first, so the list is drawn and an absence here means something.
  await expect(page.getByText('锁屏背后用键盘输入的碎片')).toHaveCount(0);
  await expect(page.getByTestId('chat-input')).toHaveValue('');
});

test('a lost passkey: the fallback PIN opens the journal, wrong PINs are refused, and it switches the lock off', async ({ page }) => {
  // Two of the waits below may take up to 70 s each, 140 s together, before any other step is
  // counted.
  test.setTimeout(180_000);
  const first = await addPlatformAuthenticator(page);
  await freshStart(page);
  await page.getByTestId('chat-input').fill('丢了通行密钥也能看到');
  await page.getByTestId('chat-input').press('Enter');
  await expect(page.getByText('丢了通行密钥也能看到')).toBeVisible();

  // The PIN is asked twice, with at least 6 digits, before the passkey is made.
  await openSecurity(page);
  await page.getByRole('switch', { name: '生物指纹解锁' }).click();
  const dialog = page.getByTestId('lock-pin-dialog');
  // The same five digits in both fields, so only the length can be refused. Next come six digits
  // that differ, then a correction of the second field alone, which relies on the dialog keeping
  // the first.
  await dialog.getByLabel('备用 PIN', { exact: true }).fill('12345');
  await dialog.getByLabel('再次输入 PIN').fill('12345');
  await dialog.getByText('下一步', { exact: true }).click();
  await expect(dialog.getByText('PIN 至少需要 6 位数字')).toBeVisible();
  await dialog.getByLabel('备用 PIN', { exact: true }).fill(PIN);
  await dialog.getByLabel('再次输入 PIN').fill('246811');
  await dialog.getByText('下一步', { exact: true }).click();
  await expect(dialog.getByText('两次输入的 PIN 不一致')).toBeVisible();
  await dialog.getByLabel('再次输入 PIN').fill(PIN);
  await dialog.getByText('下一步', { exact: true }).click();
  await expect(page.getByText('已开启生物指纹解锁')).toBeVisible();
  // Kept only as a salted hash: the PIN itself is nowhere in the site's storage.
  const stored = await page.evaluate(async () => {
    const texts: string[] = [JSON.stringify(localStorage)];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, which takes the database as the app made it. The lock must
      // already be on, as a newly created database would have no `values` store to read.
      const r = indexedDB.open('orrelin-secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all = await new Promise<unknown[]>((resolve) => {
      const r = db.transaction('values').objectStore('values').getAll();
      r.onsuccess = () => resolve(r.result);
    });
    // An open connection could block a later upgrade or deletion of the database.
    db.close();
    return texts.concat(all.map(String)).join('\n');
  });
  expect(stored).not.toContain('246810');

  // A reset browser authenticator: the credential is gone, a new authenticator has none.
  await first.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: first.authenticatorId });
  // The new authenticator verifies the user just as the first did, so the failure that follows
  // comes from the missing credential alone.
  await first.cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await page.reload();
  // The long timeout allows for a request that does not fail at once when no authenticator holds
  // the credential.
  await expect(page.getByText('验证未通过，点击重试')).toBeVisible({ timeout: 70_000 });
  await page.getByText('使用备用 PIN 解锁', { exact: true }).click();
  const pinField = page.getByTestId('lock-pin-input');
  await pinField.fill('000000');
  await pinField.press('Enter');
  await expect(page.getByTestId('lock-pin-message')).toHaveText('PIN 不正确，还可再试 4 次');
  await expect(page.getByTestId('lock-page')).toBeVisible();
  await pinField.fill(PIN);
  await pinField.press('Enter');
  await expect(page.getByTestId('lock-page')).toHaveCount(0);
  await expect(page.getByText('丢了通行密钥也能看到')).toBeVisible();

  // Switching the lock off: the passkey fails, the PIN does it.
  await openSecurity(page);
  await page.getByRole('switch', { name: '生物指纹解锁' }).click();
  const off = page.getByTestId('lock-pin-dialog');
  await expect(off.getByText('输入备用 PIN', { exact: true })).toBeVisible({ timeout: 70_000 });
  await off.getByLabel('备用 PIN', { exact: true }).fill('111111');
  await off.getByText('关闭应用锁', { exact: true }).click();
  // Four tries left again, although a wrong PIN was already entered on the lock screen: the
  // correct one in between restarted the count. Had it carried over, this would say 3.
  await expect(off.getByText('PIN 不正确，还可再试 4 次')).toBeVisible();
  await off.getByLabel('备用 PIN', { exact: true }).fill(PIN);
  await off.getByText('关闭应用锁', { exact: true }).click();
  await expect(page.getByText('已关闭生物指纹解锁')).toBeVisible();
  await expect(page.getByRole('switch', { name: '生物指纹解锁' })).not.toBeChecked();
  // The reload shows that switching off was stored, not merely drawn in the settings.
  await page.reload();
  await expect(page.getByTestId('chat-input')).toBeVisible();
  await expect(page.getByTestId('lock-page')).toHaveCount(0);
});

test('a lock switched on before it had a PIN offers to set one', async ({ page }) => {
  await addPlatformAuthenticator(page);
  await freshStart(page);
  await turnLockOn(page);
  // As an earlier version left it: the switch and the passkey, no PIN.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('orrelin-secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // Resolves when the transaction completes, not when the delete request succeeds, so the
    // removal is committed before the page reloads.
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').delete('lock_pin');
      tx.oncomplete = () => resolve();
    });
    db.close();
  });
  await page.reload();
  // The passkey still opens the app, so a missing PIN does not shut the user out.
  await expect(page.getByTestId('chat-input')).toBeVisible();
  await openSecurity(page);
  await page.getByText('设置备用 PIN', { exact: true }).click();
  const dialog = page.getByTestId('lock-pin-dialog');
  await dialog.getByLabel('备用 PIN', { exact: true }).fill(PIN);
  await dialog.getByLabel('再次输入 PIN').fill(PIN);
  await dialog.getByText('下一步', { exact: true }).click();
  await expect(page.getByText('已设置备用 PIN')).toBeVisible();
  // The exact match matters: the confirmation "已设置备用 PIN" contains this label and would otherwise
  // be counted.
  await expect(page.getByText('设置备用 PIN', { exact: true })).toHaveCount(0);
});

test('without a platform authenticator the switch cannot be operated', async ({ page }) => {
  // WebAuthn is enabled before the app loads, so the app meets the empty virtual environment and
  // not an authenticator of the machine running the test.
  const cdp = await page.context().newCDPSession(page);
  // The virtual environment with no authenticator in it: the browser reports none.
  await cdp.send('WebAuthn.enable');
  await freshStart(page);
  await openSecurity(page);
  await expect(page.getByText('本设备不支持生物识别')).toBeVisible();
  await expect(page.getByRole('switch', { name: '生物指纹解锁' })).toBeDisabled();
});
