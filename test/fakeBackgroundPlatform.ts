// Stand-ins for the connection and the OS's periodic work, for service and screen tests.
//
//   p.connection.state = { connected: true, metered: true }   what current() answers
//   p.backgroundWork.run()        runs the defined body as the OS would
//   p.backgroundWork.scheduled    the interval asked for, null when cancelled or never asked
import type { BackgroundWork, ConnectionInfo } from '@/platform/ports';

export class FakeConnectionInfo implements ConnectionInfo {
  state: { connected: boolean; metered: boolean | null } = { connected: true, metered: false };

  async current() {
    return this.state;
  }
}

export class FakeBackgroundWork implements BackgroundWork {
  body: (() => Promise<void>) | null = null;
  scheduled: number | null = null;

  define(run: () => Promise<void>): void {
    this.body = run;
  }

  async schedule(minutes: number): Promise<void> {
    this.scheduled = minutes;
  }

  async cancel(): Promise<void> {
    this.scheduled = null;
  }

  run(): Promise<void> {
    if (!this.body) throw new Error('no background work defined');
    return this.body();
  }
}
