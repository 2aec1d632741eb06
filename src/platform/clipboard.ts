// The system clipboard on Android, through expo-clipboard.
import { setStringAsync } from 'expo-clipboard';
import type { Clipboard } from '@/platform/sharePorts';

export function createClipboard(): Clipboard {
  return {
    async setText(text) {
      if (!(await setStringAsync(text))) throw new Error('剪贴板不可用');
    },
  } satisfies Clipboard;
}
