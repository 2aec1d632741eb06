// What the collecting tests share: a model server on 127.0.0.1 that a page on another origin
// may call (CORS), a journal answer in both wire formats, and the steps a user takes to set
// the service up, add fragments and move between days.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status: number;
  body: string;
}

export type Protocol = 'openai' | 'anthropic';

export interface ModelServer {
  baseUrl: string;
  requests: Recorded[];
  /** Status and body of the next answers (may be held back); the default answers a journal. */
  answer: (req: Recorded) => Answer | Promise<Answer>;
  close(): Promise<void>;
}

export const journal = {
  daily_log: {
    title: '公园里的周六',
    summary: '和朋友散步，傍晚下了雨。',
    content: '上午去公园跑步，中午和小林吃面。',
    mood: '轻松又开心',
    weather_hint: '晴转小雨',
  },
  blocks: [
    {
      time_range: '09:00-10:00',
      title: '晨跑',
      type: 'activity',
      people: [],
      places: ['公园'],
      mood: '开心',
      facts: ['绕湖跑了两圈'],
      // A fresh store numbers fragments from 1; each test's day keeps only its own ids.
      source_fragment_ids: [1, 2, 3, 4, 99999],
      uncertainties: [],
    },
  ],
  entities: { people: [{ name: '小林' }], places: [{ name: '公园' }] },
};

export function chatAnswer(protocol: Protocol): string {
  const text = JSON.stringify(journal);
  return JSON.stringify(
    protocol === 'openai'
      ? { choices: [{ message: { role: 'assistant', content: text } }] }
      : { content: [{ type: 'text', text }] },
  );
}

export async function startModelServer(protocol: Protocol): Promise<ModelServer> {
  const requests: Recorded[] = [];
  const server: ModelServer = {
    baseUrl: '',
    requests,
    answer: () => ({ status: 200, body: chatAnswer(protocol) }),
    close: () =>
      new Promise((resolve) => {
        httpServer.closeAllConnections();
        httpServer.close(() => resolve());
      }),
  };
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': '*',
    'Access-Control-Max-Age': '600',
  };
  const httpServer = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      const rec = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(rec);
      void Promise.resolve(server.answer(rec)).then(({ status, body }) => {
        res.writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', () => resolve()));
  const port = (httpServer.address() as AddressInfo).port;
  server.baseUrl = protocol === 'openai' ? `http://127.0.0.1:${port}/v1` : `http://127.0.0.1:${port}`;
  return server;
}

/** Holds the server's next answers back until the returned function is called. */
/** What the speech-to-text stand-in hears in every recording. */
export const HEARD = '下午在湖边喂了鸭子';

/** Answers speech-to-text with HEARD (padded, as servers do) and everything else with a journal. */
export function transcribing(server: ModelServer): void {
  server.answer = (req) =>
    req.path.endsWith('/audio/transcriptions') ? { status: 200, body: JSON.stringify({ text: ` ${HEARD} ` }) } : { status: 200, body: chatAnswer('openai') };
}

/** On the past tab: 汇集, then the days waiting, until the batch reports `days` collected. */
export async function collectWaitingDays(page: Page, days: number) {
  await tab(page, '过往');
  await page.getByText('汇集', { exact: true }).click();
  await page.getByText('汇集未汇集的日期内容', { exact: true }).click();
  await expect(page.getByText(`汇集完成：成功 ${days} 天`)).toBeVisible({ timeout: 30_000 });
}

export function holdAnswers(server: ModelServer, answer: Answer): () => void {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  server.answer = () => gate.then(() => answer);
  return () => release();
}

const TAB_INDEX: Record<string, number> = { 过往: 0, 碎片: 1, 设置: 2 };
export const tab = (page: Page, label: string) => page.getByTestId(`tab-${TAB_INDEX[label]}`).click();

/** Sets up the model service in the AI dialog; `autoCheck` false switches the automatic check off. */
/** The AI card configured with a custom model at `baseUrl`; `transcription` turns on speech-to-text at that address. */
export async function configure(page: Page, baseUrl: string, opts: { anthropic?: boolean; autoCheck?: boolean; transcription?: string } = {}) {
  const autoCheck = opts.autoCheck ?? true;
  await tab(page, '设置');
  await page.getByText('配置', { exact: true }).first().click(); // the AI card's; the 云储存 card has one too
  await page.getByLabel('厂商').click();
  await page.getByTestId('menu-option-custom').click();
  if (opts.anthropic) {
    await page.getByLabel('协议').click();
    await page.getByTestId('menu-option-anthropic_compatible').click();
  }
  await page.getByLabel('Base URL', { exact: true }).fill(baseUrl);
  await page.getByLabel('模型名称').fill('e2e-model');
  await page.getByLabel('API Key', { exact: true }).fill('sk-e2e-secret');
  if (!autoCheck) await page.getByLabel('App 内每小时自动检查').click();
  if (opts.transcription) {
    await page.getByLabel('启用语音转写服务').click();
    await page.getByLabel('转写 Base URL').fill(opts.transcription);
    await page.getByLabel('转写模型').fill('whisper-e2e');
    await page.getByLabel('转写 API Key').fill('sk-stt-secret');
  }
  await page.getByText('保存', { exact: true }).click();
  await expect(page.getByText('AI 设置已保存')).toBeVisible();
  await expect(page.getByText('自定义 · e2e-model')).toBeVisible();
  await expect(page.getByText('API Key 已保存')).toBeVisible();
  if (autoCheck) await expect(page.getByLabel('自动汇集')).toBeChecked();
  else await expect(page.getByLabel('自动汇集')).not.toBeChecked();
}

export async function addFragments(page: Page, texts: string[]) {
  await tab(page, '碎片');
  const input = page.getByTestId('chat-input');
  for (const t of texts) {
    await input.fill(t);
    await expect(input).toBeFocused();
    await input.press('Enter');
    await expect(input).toHaveValue('');
    await expect(page.getByText(t, { exact: true })).toBeVisible();
  }
}

export function daysAgoDate(daysAgo: number): Date {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  return d;
}

export function dateKey(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The title bar's name of a day: "今天", "昨天", "3月5日", or "2025年12月20日" in another year. */
export function dayName(daysAgo: number): string {
  const date = daysAgoDate(daysAgo);
  if (daysAgo === 0) return '今天';
  if (daysAgo === 1) return '昨天';
  const md = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === new Date().getFullYear() ? md : `${date.getFullYear()}年${md}`;
}

/** Picks a day in the date drawer of the tab shown and waits until its title names that day. */
export async function pickDayInDrawer(page: Page, daysAgo: number) {
  await page.getByText('日期', { exact: true }).filter({ visible: true }).first().click();
  if (daysAgo === 0) {
    await page.getByText('回到今天', { exact: true }).click();
  } else {
    const day = page.getByTestId(`calendar-day-${dateKey(daysAgoDate(daysAgo))}`);
    if (!(await day.isVisible())) await page.getByTestId('calendar-prev').click();
    await day.click();
  }
  // Wait for the sheet to be gone: as it unmounts, focus returns to "日期", and an Enter
  // meant for the input would open the drawer again.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText(dayName(daysAgo), { exact: true }).filter({ visible: true })).toHaveCount(1);
}

/** Moves the fragments tab to a day through its date drawer and waits until it shows that day. */
export async function pickFragmentsDay(page: Page, daysAgo: number) {
  await tab(page, '碎片');
  await pickDayInDrawer(page, daysAgo);
}
