// Release velocity of a drag along one axis, from the samples of its last 100 ms.

const WINDOW_MS = 100;

export class VelocityTracker {
  private _samples: { t: number; x: number }[] = [];

  reset(): void {
    this._samples = [];
  }

  add(timestamp: number | undefined, x: number): void {
    const t = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : Date.now();
    this._samples.push({ t, x });
    const cutoff = t - WINDOW_MS;
    while (this._samples.length > 2 && this._samples[0].t < cutoff) this._samples.shift();
  }

  /** Pixels per second; 0 without two distinct moments. */
  velocity(): number {
    const s = this._samples;
    if (s.length < 2) return 0;
    const first = s[0];
    const last = s[s.length - 1];
    const dt = last.t - first.t;
    return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
  }
}
