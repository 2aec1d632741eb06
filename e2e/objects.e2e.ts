// The memory objects in the web build against a model server on 127.0.0.1: collect two days,
// open "对象", run a full analysis, read the portraits, and follow a relation from one detail
// page to the next. With OBJECTS_SHOTS=<folder> it also saves the list and a detail page in
// both themes.
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, freshStart, openApp } from './fixtures';
import { addFragments, collectWaitingDays, configure, journal, pickFragmentsDay, startModelServer, tab, type ModelServer, type Recorded } from './journalHelpers';

/** The collected journal of either day, naming the two objects. */
const journalAnswer = JSON.stringify({
  choices: [{ message: { role: 'assistant', content: JSON.stringify({ ...journal, entities: { people: ['小林'], places: ['公园'], events: ['散步'] } }) } }],
});

/** The analysis answer: ids are read from the prompt, as a model would. */
function objectsAnswer(req: Recorded): string {
  const user = JSON.parse(req.body).messages[1].content as string;
  // A prompt line starting `- id=7 [person] 小林（` yields 7. The full-width bracket right after the
  // name keeps a longer name that merely starts with 小林 from matching. The name goes into the
  // pattern unescaped, so it must hold no regex characters. A name not found gives NaN, which
  // JSON.stringify writes as null.
  const id = (name: string) => Number(new RegExp(`- id=(\\d+) \\[[a-z]+\\] ${name}（`).exec(user)?.[1]);
  // The relation reuses the ids of the two objects. 小林 gets an alias and 公园 gets none, and the
  // detail pages are checked for both cases.
  const answer = {
    objects: [
      { id: id('小林'), summary: '常一起散步、吃面的朋友，周末总在公园碰面。', aliases: ['林子'] },
      { id: id('公园'), summary: '用户晨跑和散步最常去的地方。', aliases: [] },
    ],
    relations: [{ from: id('小林'), to: id('公园'), relation: '常去的地方', description: '两次见面都在公园' }],
  };
  // The answer is stringified twice because a chat completion carries its content as a string.
  return JSON.stringify({ choices: [{ message: { role: 'assistant', content: JSON.stringify(answer) } }] });
}

/**
 * Does nothing unless OBJECTS_SHOTS is set, so the test can call it freely.
 */
async function shoot(page: Page, name: string) {
  const dir = process.env.OBJECTS_SHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Ends on the home screen, so a caller has to open the settings tab again to go on from there.
 */
async function setTheme(page: Page, mode: '浅色' | '深色') {
  await tab(page, '设置');
  await page.getByText('外观设置', { exact: true }).click();
  await page.getByLabel(mode, { exact: true }).click();
  // The choice is stored: a fresh load starts on the home screen in it.
  await openApp(page);
}

test.describe('memory objects', () => {
  let server: ModelServer;
  test.beforeEach(async () => {
    server = await startModelServer('openai');
    // One server plays both roles: a request whose body holds the analysis prompt's phrase gets
    // portraits, and any other gets the same journal.
    server.answer = (req) =>
      req.body.includes('对象分析助手') ? { status: 200, body: objectsAnswer(req) } : { status: 200, body: journalAnswer };
  });
  test.afterEach(async () => {
    await server.close();
  });

  test('collect two days, analyse everything, open an object and follow its relation', async ({ page }) => {
    test.setTimeout(120_000);
    await freshStart(page);
    await configure(page, server.baseUrl, { autoCheck: false });
    await pickFragmentsDay(page, 1);
    await addFragments(page, ['和小林去公园散步']);
    await pickFragmentsDay(page, 0);
    await addFragments(page, ['中午和小林吃面']);
    await collectWaitingDays(page, 2);

    await tab(page, '设置');
    await page.getByText('对象', { exact: true }).click();
    await expect(page.getByText('小林', { exact: true })).toBeVisible();
    // Both days receive the same journal answer, so each object is mentioned once per day, twice
    // in all, although yesterday's and today's fragments differ.
    await expect(page.getByText('人物 · 提及 2 次')).toBeVisible();
    await expect(page.getByText('地点 · 提及 2 次')).toBeVisible();

    await page.getByLabel('生成对象总结').click();
    await expect(page.getByLabel('增量汇总')).toBeVisible();
    await shoot(page, 'menu-light');
    await page.getByLabel('全量汇总').click();
    await expect(page.getByText('已全量生成 2 个对象总结')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('常一起散步、吃面的朋友，周末总在公园碰面。')).toBeVisible();
    await expect(page.getByText('用户晨跑和散步最常去的地方。')).toBeVisible();

    // Collecting the days used this server too, so those requests are filtered out first. Both
    // objects must then share a single analysis request.
    const sent = server.requests.filter((r) => r.body.includes('对象分析助手'));
    expect(sent).toHaveLength(1);
    const user = JSON.parse(sent[0].body).messages[1].content as string;
    expect(user).toContain('相关日志语境');
    // The closing newline proves that nothing follows the event, and the order person, place,
    // event is checked too.
    expect(user).toMatch(/｜涉及：person:小林、place:公园、event:散步\n/);
    await shoot(page, 'objects-light');

    await page.getByLabel('小林', { exact: true }).click();
    await expect(page.getByText('对象详情', { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(page.getByText('别称：林子')).toBeVisible();
    await expect(page.getByText('两次见面都在公园')).toBeVisible();
    await shoot(page, 'detail-light');

    // The label joins the relation's name and its target, as given in the model's answer.
    await page.getByLabel('常去的地方 公园').click();
    await expect(page.getByText('用户晨跑和散步最常去的地方。').filter({ visible: true })).toBeVisible();
    // The relation was answered in one direction, from 小林 to 公园, yet 公园's page must show 小林 as
    // well. The visible filter keeps text in a hidden page from counting.
    await expect(page.getByText('小林', { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(page.getByText('别称：', { exact: false }).filter({ visible: true })).toHaveCount(0);

    if (process.env.OBJECTS_SHOTS) {
      await openApp(page);
      await setTheme(page, '深色');
      await tab(page, '设置');
      await page.getByText('对象', { exact: true }).click();
      await expect(page.getByText('用户晨跑和散步最常去的地方。')).toBeVisible();
      // The text can be visible before the screen has settled, so the screenshot waits a little
      // longer.
      await page.waitForTimeout(400);
      await shoot(page, 'objects-dark');
      await page.getByLabel('小林', { exact: true }).click();
      await expect(page.getByText('两次见面都在公园')).toBeVisible();
      await page.waitForTimeout(400);
      await shoot(page, 'detail-dark');
    }
  });
});
