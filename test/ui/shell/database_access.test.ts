/*
 * Checks the states DatabaseAccess passes through while it opens the local database or takes it
 * over from another tab. A fake database succeeds or fails as each test chooses, and a subscriber
 * records the states in order.
 */
import { describe, expect, it } from "vitest";
import type { LocalDatabase } from "../../../src/core/storage/local_database";
import { DATABASE_IN_USE_MESSAGE, DatabaseInUseError } from "../../../src/core/storage/web_lock";
import { DatabaseAccess, type DatabaseState } from "../../../src/ui/shell/database_access";

// A database whose plain open and take-over answer as told.
function database(open: Error | null, takeOver: Error | null = null): LocalDatabase {
  // The cast lets two members stand for the whole database: reading the property is the plain
  // open, and takeOver is the forced one.
  return {
    get database() {
      return open ? Promise.reject(open) : Promise.resolve({});
    },
    takeOver: async () => {
      if (takeOver) throw takeOver;
    },
  } as unknown as LocalDatabase;
}

function watched(db: LocalDatabase): { access: DatabaseAccess; states: DatabaseState[] } {
  const access = new DatabaseAccess(async () => db);
  const states: DatabaseState[] = [];
  // Subscribed before open is called, so "opening" is recorded as well as the final state.
  access.subscribe(() => states.push(access.state));
  return { access, states };
}

describe("DatabaseAccess", () => {
  it.each<{ db: string; failure: Error | null; end: DatabaseState }>([
    { db: "free", failure: null, end: "ready" },
    { db: "held by another tab", failure: new DatabaseInUseError(DATABASE_IN_USE_MESSAGE), end: "inUse" },
    { db: "broken", failure: new Error("no OPFS"), end: "failed" },
  ])("opening a $db database ends $end", async ({ failure, end }) => {
    const { access, states } = watched(database(failure));
    expect(await access.open()).toBe(end);
    expect(states).toEqual(["opening", end]);
    // Holds for the free database too, where both sides are null.
    expect(access.error).toBe(failure);
  });

  it("takes the database over and ends ready", async () => {
    const { access, states } = watched(database(new DatabaseInUseError(DATABASE_IN_USE_MESSAGE)));
    await access.open();
    // The fake's plain open still rejects here, so "ready" must come from the take-over itself.
    expect(await access.takeOver()).toBe("ready");
    expect(states).toEqual(["opening", "inUse", "opening", "ready"]);
    expect(access.error).toBeNull();
  });

  it("stays in use, with the reason, when the other tab does not let go", async () => {
    const refused = new DatabaseInUseError("the other tab did not let go");
    const { access } = watched(database(new DatabaseInUseError(DATABASE_IN_USE_MESSAGE), refused));
    await access.open();
    expect(await access.takeOver()).toBe("inUse");
    // Compared by identity: the reason from the failed take-over replaces the one from the first
    // open.
    expect(access.error).toBe(refused);
  });
});
