// A journal request with a day's 8 photos, both wire formats, against a model server on
// 127.0.0.1 in its own process: the peak growth of this process's memory (V8 heap plus array
// buffers, sampled every millisecond) while the request is built and sent, over the photos'
// encoded size (their Base64). Target: growth ≤ 20 MB over that size. The photos are given
// already encoded, as the photo service hands them over: the platform's decoder, which
// scales each one down, is outside this process on a phone.
//   BENCH_PHOTO_KB (default 260: a 1024 px JPEG of a busy scene)
import { fork, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AnthropicCompatibleClient } from '@/services/ai/anthropicCompatibleClient';
import { OpenAiCompatibleClient } from '@/services/ai/openAiCompatibleClient';
import type { PromptImage } from '@/services/ai/aiClient';
import { journalSystemPrompt } from '@/services/ai/promptService';

const TARGET_MB = 20;
const ROUNDS = 5;

const SERVER = `
const http = require('node:http');
const answer = JSON.stringify({ blocks: [], daily_log: { title: 't', content: 'c', summary: '', mood: '', weather_hint: '' }, entities: {} });
http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(req.url.endsWith('/messages') ? JSON.stringify({ content: [{ type: 'text', text: answer }] }) : JSON.stringify({ choices: [{ message: { content: answer } }] }));
  });
}).listen(0, '127.0.0.1', function () { process.send(this.address().port); });
`;

function used(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = used();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, used());
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, used());
  return peak - base;
}

export async function run(): Promise<void> {
  const kb = Number(process.env.BENCH_PHOTO_KB || 260);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-photo-request-'));
  const script = path.join(work, 'server.js');
  fs.writeFileSync(script, SERVER);
  const child: ChildProcess = fork(script, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    const port = await new Promise<number>((resolve) => child.once('message', (p) => resolve(Number(p))));
    const images: PromptImage[] = Array.from({ length: 8 }, (_, i) => ({
      label: `[照片 09:${String(i * 5).padStart(2, '0')}]`,
      data: crypto.randomBytes(kb * 1024).toString('base64'),
    }));
    const encoded = images.reduce((n, im) => n + im.data.length, 0);
    const prompt = '日期：2025-03-14\n\n当天碎片（按时间顺序）：\n' + images.map((im, i) => `- id=${i + 1} ${im.label}`).join('\n') + '\n';
    const clients = {
      'chat-completions': new OpenAiCompatibleClient(`http://127.0.0.1:${port}/v1`, 'sk', 'm', { fetch }),
      messages: new AnthropicCompatibleClient(`http://127.0.0.1:${port}`, 'sk', 'm', { fetch }),
    };
    if (!(globalThis as { gc?: () => void }).gc) console.log('(no --expose-gc: the baseline is taken without collecting first)');
    for (const [name, client] of Object.entries(clients)) {
      // One warm-up: the first request pays for the HTTP client's own set-up.
      await client.generateJournal(journalSystemPrompt, prompt, { images });
      const growths: number[] = [];
      for (let i = 0; i < ROUNDS; i++) growths.push(await peakGrowth(() => client.generateJournal(journalSystemPrompt, prompt, { images })));
      growths.sort((a, b) => a - b);
      const median = growths[Math.floor(growths.length / 2)];
      const over = (median - encoded) / (1024 * 1024);
      console.log(
        `${name}: 8 photos, ${(encoded / 1024 / 1024).toFixed(2)} MB of Base64; peak growth median ${(median / 1024 / 1024).toFixed(2)} MB ` +
          `(max ${(growths[growths.length - 1] / 1024 / 1024).toFixed(2)} MB), ${over.toFixed(2)} MB over the photos' size ` +
          `(target ≤ ${TARGET_MB} MB) ${over <= TARGET_MB ? 'OK' : 'ABOVE TARGET'}`,
      );
    }
  } finally {
    child.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
