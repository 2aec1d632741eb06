// The hold-to-record gesture: a long press starts, the distance moved at release decides
// between saving (50 or less) and cancelling (more than 50), in any direction.

export const LONG_PRESS_DELAY_MS = 500;
export const CANCEL_DISTANCE = 50;
/** Moving this far before the long press begins makes the press no long press at all. */
export const PRESS_SLOP = 18;

export interface HoldToRecordCallbacks {
  onRecordStart(): void;
  onRecordEnd(): void;
  onRecordCancel(): void;
  /** Told when a release at the current place would cancel, and when it no longer would. */
  onCancelZone?(willCancel: boolean): void;
}

export class HoldToRecordGesture {
  dragDistance = 0;
  private _origin: { x: number; y: number } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _active = false;

  constructor(private readonly _callbacks: () => HoldToRecordCallbacks) {}

  get isActive(): boolean {
    return this._active;
  }

  down(x: number, y: number): void {
    this._clearTimer();
    this._origin = { x, y };
    this._active = false;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._active = true;
      this.dragDistance = 0;
      this._callbacks().onRecordStart();
    }, LONG_PRESS_DELAY_MS);
  }

  move(x: number, y: number): void {
    if (!this._origin) return;
    const d = Math.hypot(x - this._origin.x, y - this._origin.y);
    if (this._active) {
      const was = this.dragDistance > CANCEL_DISTANCE;
      this.dragDistance = d;
      if (was !== d > CANCEL_DISTANCE) this._callbacks().onCancelZone?.(d > CANCEL_DISTANCE);
    } else if (d > PRESS_SLOP) this._reset();
  }

  up(x?: number, y?: number): void {
    if (x !== undefined && y !== undefined) this.move(x, y);
    const wasActive = this._active;
    const distance = this.dragDistance;
    this._reset();
    if (!wasActive) return;
    if (distance > CANCEL_DISTANCE) this._callbacks().onCancelZone?.(false);
    if (distance > CANCEL_DISTANCE) this._callbacks().onRecordCancel();
    else this._callbacks().onRecordEnd();
  }

  dispose(): void {
    this._reset();
  }

  private _reset(): void {
    this._clearTimer();
    this._origin = null;
    this._active = false;
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}
