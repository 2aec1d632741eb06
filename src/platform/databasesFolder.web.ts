// In a browser expo-sqlite keeps its files on the origin-private file system, in a place of
// its own choosing: no folder is named.
export function databasesFolder(): string | undefined {
  return undefined;
}
