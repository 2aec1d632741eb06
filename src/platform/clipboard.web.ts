// The clipboard in a browser: the asynchronous clipboard API where the page may use it (a
// secure context with the permission), otherwise the older copy command over a hidden field.
import type { Clipboard } from '@/platform/sharePorts';

function copyWithCommand(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('剪贴板不可用');
  } finally {
    field.remove();
  }
}

export function createClipboard(): Clipboard {
  return {
    async setText(text) {
      if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // Not permitted here (an insecure origin, a denied permission): try the older way.
        }
      }
      copyWithCommand(text);
    },
  } satisfies Clipboard;
}
