// The local-network input as the screens see it: whether the server runs, and the address and
// security code to show while it does. One exists per screen tree; the server keeps running
// when its page is left, and stops with the tree.
import { errorMessage } from '@/core/errors';
import { ChangeNotifier } from '@/core/notifier';
import type { LanBackgroundService } from '@/services/lan/lanBackgroundService';
import type { LanServer, StartResult } from '@/services/lan/lanTypes';

export type LanInputStatus = 'idle' | 'starting' | 'running' | 'error';

const LAN_PORT = 8023;

export class LanInputProvider extends ChangeNotifier {
  private _status: LanInputStatus = 'idle';
  private _errorMessage: string | null = null;
  private _url: string | null = null;
  private _code = '';
  private _port = LAN_PORT;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _service: LanServer,
    private readonly _background: LanBackgroundService,
  ) {
    super();
    this._unsubscribe = _service.onStopped((message) => this._stoppedOnItsOwn(message));
  }

  get service(): LanServer {
    return this._service;
  }
  get status(): LanInputStatus {
    return this._status;
  }
  /** The failure text of the last start; null otherwise. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  /** The address to open in a browser, while running. */
  get url(): string | null {
    return this._url;
  }
  /** The four-digit security code while running, "" otherwise. */
  get code(): string {
    return this._code;
  }
  get port(): number {
    return this._port;
  }

  /** Starts the server; ignored while a start is under way. */
  async start(): Promise<void> {
    if (this._status === 'starting') return;
    this._status = 'starting';
    this._errorMessage = null;
    this._port = LAN_PORT;
    this.notifyListeners();

    let result: StartResult;
    try {
      result = await this._service.start();
    } catch (e) {
      // The server reports its failures as a result; a throw must not leave the spinner up.
      result = { success: false, message: '启动失败：' + errorMessage(e) };
    }
    if (this.disposed) {
      // Disposed while starting: the stop it sent may have come before the server was up.
      if (result.success) this._service.stop().catch(() => undefined);
      return;
    }
    if (result.success) {
      this._status = 'running';
      this._url = this._service.url;
      this._code = this._service.code;
      this._port = this._service.port;
      // Shown at once: the keep-alive service may first ask for the notification permission.
      this.notifyListeners();
      await this._background.start();
    } else {
      this._status = 'error';
      this._errorMessage = result.message ?? null;
      this.notifyListeners();
    }
  }

  /** Stops the server and the keep-alive service. */
  async stop(): Promise<void> {
    try {
      await this._service.stop();
    } finally {
      await this._background.stop();
      this._status = 'idle';
      this._url = null;
      this._code = '';
      this._errorMessage = null;
      this.notifyListeners();
    }
  }

  /**
   * The server stopped while it ran (the system stopped accepting): the page says so and offers
   * a new start, and the keep-alive notification goes.
   */
  private _stoppedOnItsOwn(message: string): void {
    if (this._status !== 'running') return;
    this._status = 'error';
    this._errorMessage = message;
    this._url = null;
    this._code = '';
    this.notifyListeners();
    this._background.stop().catch(() => undefined);
  }

  /** Leaves the error state. */
  dismissError(): void {
    if (this._status !== 'error') return;
    this._status = 'idle';
    this._errorMessage = null;
    this.notifyListeners();
  }

  /**
   * With the screen tree that made it (Android may destroy the Activity while the process
   * lives): stops the server and the keep-alive service without waiting, and reports idle, so
   * nothing says it runs and no notification stays up for a server that is gone.
   */
  override dispose(): void {
    this._unsubscribe();
    if (this._status === 'running' || this._status === 'starting') {
      this._service.stop().then(
        () => this._background.stop(),
        () => this._background.stop(),
      );
    }
    this._status = 'idle';
    this._url = null;
    this._code = '';
    super.dispose();
  }
}
