// One note of a day: typed text, a voice recording whose content is its file path, or a
// photo whose content is its file name in the photos folder.
import { formatTimestamp, parseTimestamp, tryParseTimestampParts, type ParsedTimestamp } from '@/core/time';
import type { SqlRow } from '@/platform/ports';

export type FragmentType = 'text' | 'voice' | 'image';
export type TranscriptStatus = 'none' | 'done' | 'failed';

/** The folder of the documents folder where voice notes' recordings lie. */
export const RECORDINGS_DIR_NAME = 'recordings';

/** The folder of the documents folder where photos and their previews lie. */
export const PHOTOS_DIR_NAME = 'photos';

/** The preview kept beside a photo: "a.jpg" → "a.preview.jpg". */
export function photoPreviewName(name: string): string {
  return name.replace(/\.jpg$/i, '') + '.preview.jpg';
}

/** Whether a file of the photos folder is a preview rather than a photo. */
export function isPhotoPreviewName(name: string): boolean {
  return /\.preview\.jpg$/i.test(name);
}

/** The last path segment: "rec.m4a" of "/data/…/recordings/rec.m4a". */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/**
 * Whether a text can name a file directly inside the recordings folder: not empty, not
 * dots alone (the folder itself or its parent), and without a path separator of any
 * system or a control character.
 */
export function isRecordingName(name: string): boolean {
  return name !== '' && !/^\.+$/.test(name) && !/[/\\\u0000-\u001f\u007f]/.test(name);
}

export interface FragmentFields {
  id?: number;
  content: string;
  type: FragmentType;
  durationSeconds?: number;
  createdAt: Date;
  dateKey: string;
  updatedAt?: Date;
  transcript?: string;
  transcriptStatus?: TranscriptStatus;
  aiProcessedAt?: Date;
  /** Microseconds beyond the millisecond of the three times, as older files store them. */
  createdAtMicros?: number;
  updatedAtMicros?: number;
  aiProcessedAtMicros?: number;
}

function digitsAt(s: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

// The form this app writes (2025-03-14T21:07:33.512, or with six digits) read without the
// general parser: a day of fragments is read on every screen change and this is most of it.
function parseCanonical(s: string): ParsedTimestamp | null {
  if ((s.length !== 23 && s.length !== 26) || s.charCodeAt(10) !== 84 || s.charCodeAt(19) !== 46) return null;
  if (s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45 || s.charCodeAt(13) !== 58 || s.charCodeAt(16) !== 58) return null;
  const y = digitsAt(s, 0, 4);
  const mo = digitsAt(s, 5, 2);
  const d = digitsAt(s, 8, 2);
  const h = digitsAt(s, 11, 2);
  const mi = digitsAt(s, 14, 2);
  const sec = digitsAt(s, 17, 2);
  const ms = digitsAt(s, 20, 3);
  const micros = s.length === 26 ? digitsAt(s, 23, 3) : 0;
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || d > 31 || h < 0 || h > 23 || mi < 0 || mi > 59 || sec < 0 || sec > 59 || ms < 0 || micros < 0) {
    return null; // the general parser decides
  }
  return { date: new Date(y, mo - 1, d, h, mi, sec, ms), micros };
}

/** Parses a stored time, keeping its microseconds; a text that is no timestamp throws. */
export function readStoredTime(value: unknown): ParsedTimestamp {
  if (typeof value === 'string') {
    const parts = parseCanonical(value) ?? tryParseTimestampParts(value);
    if (parts) return parts;
  }
  parseTimestamp(value); // throws the format error naming the offending text
  throw new Error('unreachable');
}

const readTime = readStoredTime;

function readOptionalTime(value: unknown): ParsedTimestamp | undefined {
  return value === null || value === undefined ? undefined : readTime(value);
}

function optionalInt(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  return Number(value);
}

function optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

/** A stored type as the union: anything but "voice" and "image" is shown and handled as text. */
function fragmentTypeOf(value: unknown): FragmentType {
  return value === 'voice' || value === 'image' ? value : 'text';
}

/** A stored transcript state; anything but "done" or "failed" (absent included) is "none". */
function transcriptStatusOf(value: unknown): TranscriptStatus {
  return value === 'done' || value === 'failed' ? value : 'none';
}

export class Fragment {
  readonly id?: number;
  readonly content: string;
  readonly type: FragmentType;
  readonly durationSeconds?: number;
  readonly createdAt: Date;
  readonly dateKey: string;
  readonly updatedAt?: Date;
  readonly transcript?: string;
  readonly transcriptStatus: TranscriptStatus;
  readonly aiProcessedAt?: Date;
  readonly createdAtMicros: number;
  readonly updatedAtMicros: number;
  readonly aiProcessedAtMicros: number;

  constructor(f: FragmentFields) {
    this.id = f.id;
    this.content = f.content;
    this.type = f.type;
    this.durationSeconds = f.durationSeconds;
    this.createdAt = f.createdAt;
    this.dateKey = f.dateKey;
    this.updatedAt = f.updatedAt;
    this.transcript = f.transcript;
    this.transcriptStatus = f.transcriptStatus ?? 'none';
    this.aiProcessedAt = f.aiProcessedAt;
    this.createdAtMicros = f.createdAtMicros ?? 0;
    this.updatedAtMicros = f.updatedAtMicros ?? 0;
    this.aiProcessedAtMicros = f.aiProcessedAtMicros ?? 0;
  }

  get isVoice(): boolean {
    return this.type === 'voice';
  }

  get isPhoto(): boolean {
    return this.type === 'image';
  }

  static fromMap(row: SqlRow): Fragment {
    const created = readTime(row.created_at);
    const updated = readOptionalTime(row.updated_at);
    const processed = readOptionalTime(row.ai_processed_at);
    return new Fragment({
      id: optionalInt(row.id),
      content: String(row.content),
      type: fragmentTypeOf(row.type),
      durationSeconds: optionalInt(row.duration_seconds),
      createdAt: created.date,
      createdAtMicros: created.micros,
      dateKey: String(row.date_key),
      updatedAt: updated?.date,
      updatedAtMicros: updated?.micros,
      transcript: optionalText(row.transcript),
      transcriptStatus: transcriptStatusOf(row.transcript_status),
      aiProcessedAt: processed?.date,
      aiProcessedAtMicros: processed?.micros,
    });
  }

  /** The row form, keys in column order; "id" only when the record has one. */
  toMap(): SqlRow {
    const map: SqlRow = {};
    if (this.id !== undefined) map.id = this.id;
    map.content = this.content;
    map.type = this.type;
    map.duration_seconds = this.durationSeconds ?? null;
    map.created_at = formatTimestamp(this.createdAt, this.createdAtMicros);
    map.date_key = this.dateKey;
    map.updated_at = this.updatedAt ? formatTimestamp(this.updatedAt, this.updatedAtMicros) : null;
    map.transcript = this.transcript ?? null;
    map.transcript_status = this.transcriptStatus;
    map.ai_processed_at = this.aiProcessedAt ? formatTimestamp(this.aiProcessedAt, this.aiProcessedAtMicros) : null;
    return map;
  }

  /** A copy with some fields replaced (the pipeline passes on transcribed copies). */
  copyWith(changes: Partial<FragmentFields>): Fragment {
    return new Fragment({
      id: this.id,
      content: this.content,
      type: this.type,
      durationSeconds: this.durationSeconds,
      createdAt: this.createdAt,
      dateKey: this.dateKey,
      updatedAt: this.updatedAt,
      transcript: this.transcript,
      transcriptStatus: this.transcriptStatus,
      aiProcessedAt: this.aiProcessedAt,
      ...changes,
      // A replaced time brings its own precision.
      createdAtMicros: changes.createdAtMicros ?? ('createdAt' in changes ? 0 : this.createdAtMicros),
      updatedAtMicros: changes.updatedAtMicros ?? ('updatedAt' in changes ? 0 : this.updatedAtMicros),
      aiProcessedAtMicros: changes.aiProcessedAtMicros ?? ('aiProcessedAt' in changes ? 0 : this.aiProcessedAtMicros),
    });
  }
}
