// Which backup a restore takes, and what the user is told before it replaces the journal.
// Every layout of backups on the server (the encrypted and the plain document side by side,
// or more files) comes down to candidates with a kind and a time; the choice and the words
// of the question are made here, so each layout asks the same way.
import { tryParseTimestamp } from '@/core/time';

export interface BackupCandidate {
  /** The file's name on the server, as the question shows it. */
  name: string;
  encrypted: boolean;
  /** The server's modification time (PROPFIND getlastmodified); null when it gave none. */
  modifiedAt: Date | null;
}

/**
 * The newest candidate by the server's time. When a time is missing the encrypted one is
 * taken (the plain form is the one a host can forge), and between equals too.
 */
export function chooseBackup<T extends BackupCandidate>(candidates: readonly T[]): T | null {
  let best: T | null = null;
  for (const c of candidates) {
    if (best === null) {
      best = c;
      continue;
    }
    const a = best.modifiedAt?.getTime();
    const b = c.modifiedAt?.getTime();
    if (a !== undefined && b !== undefined && a !== b) {
      if (b > a) best = c;
    } else if (c.encrypted && !best.encrypted) best = c;
  }
  return best;
}

/** What a restore is about to bring, as the confirmation shows it. */
export interface RestoreSummary {
  /** The file taken ("backup.enc", "backup.json"). */
  file: string;
  encrypted: boolean;
  /** When the backup was made: the document's "exported_at", or the server's time before decryption. */
  time: Date | null;
  timeSource: 'document' | 'server' | null;
  /** The newest fragment on this device ("created_at"); null when there is none. */
  newestLocal: Date | null;
  /** The backup is older than the newest fragment here (a replayed old backup looks like this). */
  olderThanLocal: boolean;
  /** A plain backup while this device holds a backup key: the host may have put it there. */
  unencryptedWhileKeyHeld: boolean;
}

export interface SummaryInput {
  candidate: BackupCandidate;
  /** The document's own "exported_at" text, when it could be read (plain documents). */
  exportedAt?: string | null;
  /** The newest "created_at" among this device's fragments. */
  newestLocal: string | null;
  keyHeld: boolean;
}

export function summarizeRestore(input: SummaryInput): RestoreSummary {
  const documentTime = tryParseTimestamp(input.exportedAt ?? null);
  const time = documentTime ?? input.candidate.modifiedAt;
  const newestLocal = tryParseTimestamp(input.newestLocal);
  return {
    file: input.candidate.name,
    encrypted: input.candidate.encrypted,
    time,
    timeSource: documentTime ? 'document' : time ? 'server' : null,
    newestLocal,
    olderThanLocal: time !== null && newestLocal !== null && time.getTime() < newestLocal.getTime(),
    unencryptedWhileKeyHeld: !input.candidate.encrypted && input.keyHeld,
  };
}

export const UNENCRYPTED_QUESTION = '服务器上的备份未加密，可能不是你上传的。仍要恢复吗？';
export const RESTORE_WARNING = '恢复会用云端备份覆盖本机碎片、录音、对象数据和过往日志，建议先确认当前数据已上传备份。';

const pad = (n: number) => String(n).padStart(2, '0');

/** "2025年3月14日 21:07", in local time. */
export function backupTimeText(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The confirmation's lines: the warning, which file, from when, and whether it is older than this device's journal. */
export function restoreQuestionLines(s: RestoreSummary): { lines: string[]; warning: string | null } {
  const lines = [RESTORE_WARNING, `备份文件：${s.file}（${s.encrypted ? '加密' : '未加密'}）`];
  if (s.time === null) lines.push('备份时间：未知（服务器没有提供）');
  else lines.push(`备份时间：${backupTimeText(s.time)}${s.timeSource === 'server' ? '（服务器记录的上传时间）' : ''}`);
  let warning: string | null = null;
  if (s.olderThanLocal && s.newestLocal) warning = `这份备份比本机最新的记录更早（本机最新记录：${backupTimeText(s.newestLocal)}，备份：${backupTimeText(s.time!)}）。`;
  else if (s.time === null && s.newestLocal) warning = `无法确定这份备份是否比本机最新的记录（${backupTimeText(s.newestLocal)}）更早。`;
  return { lines, warning };
}

/** An IMF-fixdate ("Sun, 06 Nov 1994 08:49:37 GMT"), as WebDAV's getlastmodified gives it; null for anything else. */
export function parseHttpDate(text: string): Date | null {
  const m = /^\s*(?:[A-Za-z]{3},\s*)?(\d{1,2})[ -]([A-Za-z]{3})[ -](\d{2,4})\s+(\d{2}):(\d{2}):(\d{2})\s*(?:GMT|UTC|\+0000)\s*$/.exec(text);
  if (!m) return null;
  const month = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'].indexOf(m[2].toLowerCase());
  if (month < 0) return null;
  let year = Number(m[3]);
  if (m[3].length === 2) year += year < 70 ? 2000 : 1900;
  const ms = Date.UTC(year, month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  const date = new Date(ms);
  return Number.isNaN(ms) || date.getUTCDate() !== Number(m[1]) ? null : date;
}

/** The getlastmodified of a PROPFIND answer about one resource; null when it has none. */
export function lastModifiedOf(multistatus: string): Date | null {
  const m = /<(?:[\w.-]+:)?getlastmodified(?:\s[^>]*)?>([^<]*)<\/(?:[\w.-]+:)?getlastmodified\s*>/i.exec(multistatus);
  return m ? parseHttpDate(m[1]) : null;
}
