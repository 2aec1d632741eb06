import type { UrlOpener } from '@/platform/ports';

/** Stands in for the system's browser: keeps the addresses it was asked to open. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export function createFakeUrlOpener(): FakeUrlOpener {
  return new FakeUrlOpener() satisfies UrlOpener;
}
