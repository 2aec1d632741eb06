// What the JSON parser itself says about a text that is not JSON: the clients quote it after
// their own message, and it differs between engines, so tests ask the parser rather than spell it.
export function parserWords(text: string): string {
  try {
    JSON.parse(text);
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('parses');
}
