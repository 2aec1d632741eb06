import type { ForegroundService } from '@/platform/lanPorts';
import type { Clipboard, FileSharer } from '@/platform/sharePorts';

/** Stands in for the system clipboard: keeps what was copied. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];

  async setText(text: string): Promise<void> {
    this.copied.push(text);
  }
}

/** Stands in for the keep-alive service: counts the calls. */
export class FakeForegroundService implements ForegroundService {
  readonly calls: ('start' | 'stop')[] = [];

  async start(): Promise<void> {
    this.calls.push('start');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

/** Stands in for the share sheet: keeps what was handed over. */
export class FakeFileSharer implements FileSharer {
  readonly shared: { path: string; mimeType: string; fileName: string; title: string }[] = [];

  async share(path: string, options: { mimeType: string; fileName: string; title: string }): Promise<void> {
    this.shared.push({ path, ...options });
  }
}
