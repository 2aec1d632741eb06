// What tests of failures compare: the service's own words, which follow the headline of what
// a person reads and stay in what is stored.
import { displayText, errorText } from '@/core/errors';

/** `text` (with or without "Exception: ") is in the stored form of `e`. */
export function expectWords(e: unknown, text: string): void {
  expect(errorText(e)).toContain(displayText(text));
}
