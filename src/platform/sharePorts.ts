// The ports that hand something to the user outside the app: text to the clipboard, a finished
// file to the share sheet (or a browser's download). Same rule as ports.ts: one adapter per
// runtime (`x.ts` Android, `x.web.ts`).

/** Puts text on the system clipboard. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** Hands a finished file to the user: the share sheet on Android, a download in a browser. */
export interface FileSharer {
  share(path: string, options: { mimeType: string; fileName: string; title: string }): Promise<void>;
}
