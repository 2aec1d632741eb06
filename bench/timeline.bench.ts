// First render of the chat timeline: a day with 1,000 fragments against a day with 10, in
// the same run. The list is virtualised, so the ratio of the medians should stay near 1
// (target ≤ 2). React Native renders under Jest, so the measurement runs there in a child.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function run(): Promise<void> {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orrelin-timeline-bench-')), 'samples.json');
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'), '--config', path.join(__dirname, 'timelineRender.jest.config.js'), '--silent'],
    { cwd: root, env: { ...process.env, TIMELINE_BENCH_OUT: out }, encoding: 'utf8' },
  );
  if (r.status !== 0 || !fs.existsSync(out)) throw new Error(`timeline measurement failed:\n${r.stdout}\n${r.stderr}`);
  const samples = JSON.parse(fs.readFileSync(out, 'utf8')) as { small: number[]; large: number[] };
  fs.rmSync(path.dirname(out), { recursive: true, force: true });
  const small = median(samples.small);
  const large = median(samples.large);
  const ratio = large / small;
  console.log(`timeline first render, median of ${samples.small.length}:`);
  console.log(`  10 fragments     ${small.toFixed(2)} ms (baseline)`);
  console.log(`  1,000 fragments  ${large.toFixed(2)} ms`);
  console.log(`  ratio            ${ratio.toFixed(2)} (target ≤ 2) ${ratio <= 2 ? 'ok' : 'OVER TARGET'}`);
}
