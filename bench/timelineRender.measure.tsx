// Measures the first render of the timeline for a day of 10 and of 1,000 fragments, in
// alternation, and writes the samples to TIMELINE_BENCH_OUT. Run by timeline.bench.ts.
import * as fs from 'node:fs';
import React from 'react';
import { renderWithProviders } from '../test/render';
import { ChatTimeline } from '@/pages/fragments/ChatTimeline';
import { newFragment, type Fragment } from '@/models/fragment';

const ROUNDS = Number(process.env.TIMELINE_BENCH_ROUNDS || 15);

function day(count: number): Fragment[] {
  const start = new Date(2025, 2, 14, 0, 0).getTime();
  return Array.from({ length: count }, (_, i) =>
    i % 5 === 4
      ? newFragment({ id: i + 1, content: `/rec/${i}.m4a`, type: 'voice', durationSeconds: i % 90, createdAt: new Date(start + i * 80_000), dateKey: '2025-03-14' })
      : newFragment({ id: i + 1, content: `第 ${i} 条碎片，写了一点今天的事。`, type: 'text', createdAt: new Date(start + i * 80_000), dateKey: '2025-03-14' }),
  );
}

function renderOnce(fragments: Fragment[]): number {
  const t0 = process.hrtime.bigint();
  const r = renderWithProviders(
    <ChatTimeline fragments={fragments} playingId={null} onPlay={() => {}} onEdit={() => {}} onDelete={() => {}} />,
    { navigation: false },
  );
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  r.unmount();
  return ms;
}

it('measures the timeline first render', () => {
  const small = day(10);
  const large = day(1000);
  // Warm up module loading and the JIT before sampling.
  renderOnce(small);
  renderOnce(large);
  const samples: { small: number[]; large: number[] } = { small: [], large: [] };
  for (let i = 0; i < ROUNDS; i++) {
    samples.small.push(renderOnce(small));
    samples.large.push(renderOnce(large));
  }
  const out = process.env.TIMELINE_BENCH_OUT;
  if (out) fs.writeFileSync(out, JSON.stringify(samples));
});
