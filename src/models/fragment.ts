// One note of a day: typed text, a voice recording whose content is its file path, or a
// photo whose content is its file name in the photos folder.
import {
  buildRecord,
  changeRecord,
  column,
  neededColumn,
  optionalColumn,
  optionalTimeColumn,
  readRow,
  timeColumn,
  writeRow,
  type RowRecord,
  type RowRecordInput,
} from '@/models/columns';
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

/** A stored type as the union: anything but "voice" and "image" is shown and handled as text. */
function fragmentTypeOf(value: unknown): FragmentType {
  return value === 'voice' || value === 'image' ? value : 'text';
}

/** A stored transcript state; anything but "done" or "failed" (absent included) is "none". */
function transcriptStatusOf(value: unknown): TranscriptStatus {
  return value === 'done' || value === 'failed' ? value : 'none';
}

// The fields in column order, the order of the row form (the backup document's too).
const columns = {
  id: optionalColumn('id', Number, true),
  content: neededColumn('content', String),
  type: neededColumn('type', fragmentTypeOf),
  durationSeconds: optionalColumn('duration_seconds', Number),
  createdAt: timeColumn('created_at'),
  dateKey: neededColumn('date_key', String),
  updatedAt: optionalTimeColumn('updated_at'),
  transcript: optionalColumn('transcript', String),
  transcriptStatus: column('transcript_status', transcriptStatusOf),
  aiProcessedAt: optionalTimeColumn('ai_processed_at'),
};

/** A fragment as stored; `createdAtMicros` and the like keep microseconds older files hold. */
export type Fragment = RowRecord<typeof columns>;

/** What building a fragment takes: content, type, creation time and day; the rest as a new row has them. */
export type FragmentFields = RowRecordInput<typeof columns>;

export function newFragment(fields: FragmentFields): Fragment {
  return buildRecord(columns, fields);
}

export function fragmentFromMap(row: SqlRow): Fragment {
  return readRow(columns, row);
}

/** The row form, keys in column order; "id" only when the fragment has one. */
export function fragmentToMap(fragment: Fragment): SqlRow {
  return writeRow(columns, fragment);
}

/** A copy with some fields replaced (the pipeline passes on transcribed copies). */
export function copyFragment(fragment: Fragment, changes: Partial<Fragment>): Fragment {
  return changeRecord(columns, fragment, changes);
}
