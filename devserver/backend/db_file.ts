// The database holds password hashes and every user's conversations: its
// file is the owner's alone, in a directory of its own.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Makes the directory (owner-only, when missing) and the file (owner-only)
 * before SQLite opens it; SQLite gives its -wal and -shm files the same
 * permissions as the database file. ":memory:" needs nothing.
 */
export function prepareDatabaseFile(path: string): void {
  if (path === ":memory:" || path === "") return;
  const dir = dirname(path);
  // an existing directory (say /tmp for an explicit path) keeps its permissions
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  closeSync(openSync(path, "a", 0o600));
  // an older file may have been made readable by others
  chmodSync(path, 0o600);
  for (const side of ["-wal", "-shm", "-journal"]) {
    if (existsSync(path + side)) chmodSync(path + side, 0o600);
  }
}
