/*
 * Runs the merge planners on small hand-made lists, without a store, a backend or a running
 * service. Short text specs are parsed into sessions and messages, the planner turns a device list
 * and a backend list into actions, and the actions are printed back as short strings, so one table
 * row holds both the input and the expected plan. The order of the actions is compared too. The
 * remaining blocks check how backend entries are read, with their defaults and refusals, and how
 * two times compare at millisecond precision.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, ChatSession, MessageRole, SyncStatus } from "../../../src/core/models/chat_models";
import {
  compareAtMillis,
  type MessageAction,
  messageFromBackend,
  planMessageMerge,
  planSessionMerge,
  type SessionAction,
  sessionFromBackend,
} from "../../../src/core/storage/sync_merge";
import { DateTime } from "../../../src/core/utils/date_time";

/**
 * Built from local clock fields, so the zone-less text "2026-03-07T09:05:00.000" further down
 * names this same instant in whatever time zone the tests run.
 */
const T0 = DateTime.local(2026, 3, 7, 9, 5).millisecondsSinceEpoch;
/**
 * Offsets count from T0, so 2 means 09:05:02 local time; null stays null, for rows that test a
 * missing time.
 */
const at = (seconds: number | null) => (seconds === null ? null : DateTime.fromMillisecondsSinceEpoch(T0 + seconds * 1000));

// Compact notation: "id:title@seconds" with a trailing "*" for uploaded; "@-" for no time.
function session(spec: string): ChatSession {
  // Anchored at both ends, so a mistyped spec throws instead of quietly testing another case.
  // "a:New@2*" gives id a, title New, T0 plus 2 s and uploaded; without the star the last group is
  // an empty string, which counts as not uploaded.
  const m = /^(\w+):(\w+)@(-|\d+)(\*?)$/.exec(spec);
  if (!m) throw new Error(`bad session spec ${spec}`);
  return new ChatSession({
    id: m[1],
    title: m[2],
    updatedAt: at(m[3] === "-" ? null : Number(m[3])),
    isPinned: false,
    synced: m[4] ? SyncStatus.synced : SyncStatus.notSynced,
  });
}

// "id:role/content@seconds" with a trailing "*" for uploaded.
function message(spec: string, metadata: ChatMessage["metadata"] = null): ChatMessage {
  // The content is a single word after the slash. The session id is fixed to "s" below, so the
  // lists handed to the planner belong to one session.
  const m = /^(\w+):(\w+)\/(\w+)@(-|\d+)(\*?)$/.exec(spec);
  if (!m) throw new Error(`bad message spec ${spec}`);
  return new ChatMessage({
    id: m[1],
    sessionId: "s",
    role: MessageRole.byName(m[2]),
    content: m[3],
    createdAt: at(m[4] === "-" ? null : Number(m[4])),
    metadata,
    synced: m[5] ? SyncStatus.synced : SyncStatus.notSynced,
  });
}

// Actions written back in the notation, so a table row reads at a glance.
function showSession(a: SessionAction): string {
  // Only the kind and the id are shown, so a wrong title inside a pull or an overwrite would not
  // be noticed here. With no default branch, strict null checks make the compiler reject an action
  // kind added without a case.
  switch (a.kind) {
    case "deleteLocal":
    case "markSynced":
      return `${a.kind} ${a.id}`;
    case "pull":
    case "overwrite":
      return `${a.kind} ${a.remote.id}`;
    case "upload":
      return `upload ${a.local.id}`;
  }
}

function showMessage(a: MessageAction): string {
  // "store" stands for a new message as well as a replaced one. For "markSynced" the id is the
  // device's own, as in "markSynced l1" when the backend's copy is called r1.
  switch (a.kind) {
    case "store":
      return `store ${a.message.id}`;
    case "upload":
      return `upload ${a.local.id}`;
    case "markSynced":
      return `markSynced ${a.id}`;
  }
}

describe("planSessionMerge", () => {
  // The columns are name, device list, backend list, signed in, expected plan. At equal times the
  // uploaded flag and the title decide: "a:A@2" is marked synced, "a:Renamed@2" is uploaded,
  // "a:A@2*" is overwritten. An uploaded copy yields even when its time is later, since it has no
  // change left to send.
  it.each<[string, string[], string[], boolean, string[]]>([
    ["an empty device pulls every backend session", [], ["a:A@1*", "b:B@2*"], true, ["pull a", "pull b"]],
    ["signed in, an uploaded session the backend lost is deleted, a never-uploaded one kept", ["x:X@5*", "y:Y@5"], [], true, ["deleteLocal x"]],
    ["signed out, nothing is deleted", ["x:X@5*", "y:Y@5"], [], false, []],
    ["the backend's later copy replaces the device's", ["a:Old@1*"], ["a:New@2*"], true, ["overwrite a"]],
    ["the device's later change is uploaded", ["a:New@3"], ["a:Old@2*"], true, ["upload a"]],
    ["the backend's later copy wins over a change not yet uploaded", ["a:Mine@1"], ["a:Theirs@2*"], true, ["overwrite a"]],
    [
      "an uploaded device copy that looks later takes the backend's, so another device's rename stays",
      ["a:Mine@3*"],
      ["a:Renamed@2*"],
      true,
      ["overwrite a"],
    ],
    ["equal times and an unsynced device copy agree", ["a:A@2"], ["a:A@2"], true, ["markSynced a"]],
    ["equal times and an uploaded device copy merge again, missing nothing", ["a:A@2*"], ["a:A@2*"], true, ["overwrite a"]],
    ["equal times keep a rename not yet uploaded", ["a:Renamed@2"], ["a:A@2*"], true, ["upload a"]],
    ["no backend time leaves the session alone", ["a:Old@1*"], ["a:New@-*"], true, []],
    ["no device time leaves the session alone", ["a:Old@-*"], ["a:New@9*"], true, []],
    [
      "deletions come first, then the backend list in its order",
      ["gone:G@1*", "b:B@1*"],
      ["c:C@1*", "b:B@4*"],
      true,
      ["deleteLocal gone", "pull c", "overwrite b"],
    ],
  ])("%s", (_name, local, remote, signedIn, expected) => {
    // Compares the plan as an ordered list, which is what the row about deletions coming first
    // depends on.
    expect(planSessionMerge(local.map(session), remote.map(session), signedIn).map(showSession)).toEqual(expected);
  });

  it("leaves alone every backend session deleted on this device, whether the device still holds a copy or not", () => {
    const local = ["b:Late@3", "c:C@1*"].map(session);
    const remote = ["a:A@1*", "b:B@2*", "c:C@4*"].map(session);
    // Without the set of deleted ids this input would pull a and upload b, whose device copy is
    // later (3 s against 2 s). Either step would bring a deleted session back.
    expect(planSessionMerge(local, remote, true, new Set(["a", "b"])).map(showSession)).toEqual(["overwrite c"]);
  });

  it("compares at millisecond precision, so a backend time with microseconds is not newer", () => {
    const local = new ChatSession({ id: "a", title: "A", updatedAt: at(2) });
    // 999 microseconds stay within the same millisecond, so both copies count as equal. Compared
    // in microseconds, the backend's would look newer and the plan would be an overwrite.
    const remote = new ChatSession({ id: "a", title: "A", updatedAt: at(2)!.addMicroseconds(999), synced: SyncStatus.synced });
    expect(planSessionMerge([local], [remote], true).map(showSession)).toEqual(["markSynced a"]);
  });
});

describe("planMessageMerge", () => {
  // Ids are matched first; what is left may pair by role and content, and only with a device
  // message not yet uploaded. Time counts as well: l1 at 1 s pairs with r1 at 1 s but not with r2
  // at 4 s, which is a separate reply. An unsent device message without a partner gets no action
  // in these rows.
  it.each<[string, string[], string[], string[]]>([
    ["a backend message the device lacks is stored", [], ["r1:user/hello@1*"], ["store r1"]],
    [
      "a backend copy of an unsynced device message marks it synced instead of storing twice",
      ["l1:user/hello@1"],
      ["r1:user/hello@1*"],
      ["markSynced l1"],
    ],
    [
      "a repeated reply from another device is kept when the device's own copy is uploaded",
      ["l1:assistant/ok@1*"],
      ["l1:assistant/ok@1*", "r2:assistant/ok@4*"],
      ["store r2"],
    ],
    ["a device message already uploaded is never paired", ["l1:assistant/ok@1*"], ["r2:assistant/ok@4*"], ["store r2"]],
    [
      "a repeat from another device is kept while the device's own copy is not yet uploaded, so that one is still sent",
      ["l1:assistant/ok@1"],
      ["r2:assistant/ok@4*"],
      ["store r2"],
    ],
    [
      "each unsynced device message is paired at most once",
      ["l1:assistant/ok@1"],
      ["r1:assistant/ok@1*", "r2:assistant/ok@4*"],
      ["markSynced l1", "store r2"],
    ],
    ["pairing takes the oldest unsynced copy first", ["l1:user/ok@1", "l2:user/ok@3"], ["r1:user/ok@1*"], ["markSynced l1"]],
    [
      "a device message matched by id is not also paired by content",
      ["l1:user/ok@1"],
      ["l1:user/ok@1*", "r2:user/ok@2*"],
      ["markSynced l1", "store r2"],
    ],
    ["role and content must both match", ["l1:user/ok@1", "l2:assistant/no@1"], ["r1:assistant/ok@1*", "r2:user/no@1*"], ["store r1", "store r2"]],
    ["the device's later copy is uploaded", ["m:user/hi@5"], ["m:user/hi@2*"], ["upload m"]],
    ["equal times and an uploaded device copy need nothing", ["m:user/hi@2*"], ["m:user/hi@2*"], []],
    ["a missing time leaves the message alone", ["m:user/hi@-"], ["m:user/hi@2*"], []],
  ])("%s", (_name, local, remote, expected) => {
    // The specs go through an arrow function because map also passes the index, which would
    // otherwise arrive as the metadata argument.
    expect(
      planMessageMerge(
        local.map((s) => message(s)),
        remote.map((s) => message(s)),
      ).map(showMessage),
    ).toEqual(expected);
  });

  it("a backend copy that replaces an older device copy keeps the device's tool steps", () => {
    // Only the device copy carries steps; the backend copy below has null metadata, so steps found
    // in the result must come from the device.
    const steps = { tool_steps: [{ tool: "calculate_bazi", success: true }] };
    const [action] = planMessageMerge([message("m:assistant/old@1*", steps)], [message("m:assistant/new@2*")]);
    expect(action.kind).toBe("store");
    // The check on kind does not narrow the type for the compiler, hence the cast.
    const stored = (action as { message: ChatMessage }).message;
    expect(stored.content).toBe("new");
    expect(stored.metadata).toEqual(steps);
    expect(stored.synced).toBe(SyncStatus.synced);
  });

  it("a backend time with microseconds equals the device's millisecond copy", () => {
    const remote = messageFromBackend({
      id: "m",
      session_id: "s",
      role: "user",
      content: "hi",
      created_at: `${at(2)!.toIso8601String()}456`,
    });
    // Makes sure the microseconds survive reading; if they were dropped there, the next check
    // would pass without testing the comparison.
    expect(remote.createdAt!.microsecond).toBe(456);
    expect(planMessageMerge([message("m:user/hi@2")], [remote]).map(showMessage)).toEqual(["markSynced m"]);
  });
});

describe("backend entries", () => {
  it("reads a session entry, a zoned time as that instant and absent values as defaults", () => {
    const s = sessionFromBackend({ id: "a", title: "T", created_at: "2026-03-07T01:05:00Z", updated_at: null });
    // Date.UTC counts months from 0, so 2 is March. The instant must match although the value is
    // held as local time, as the next check shows.
    expect(s.createdAt!.millisecondsSinceEpoch).toBe(Date.UTC(2026, 2, 7, 1, 5));
    expect(s.createdAt!.isUtc).toBe(false);
    expect(s.updatedAt).toBeNull();
    expect(s.isPinned).toBe(false);
    expect(s.synced).toBe(SyncStatus.synced);
    expect(s.metadata).toBeNull();
  });

  it("reads a time without zone as device-local time", () => {
    const s = sessionFromBackend({ id: "a", title: "T", updated_at: "2026-03-07T09:05:00.000", is_pinned: true });
    // Reading the text as UTC would miss T0 on a machine in another time zone.
    expect(s.updatedAt!.millisecondsSinceEpoch).toBe(T0);
    expect(s.isPinned).toBe(true);
  });

  // A role the app does not know becomes user instead of failing the entry. The match is
  // case-sensitive, so "Assistant" is unknown too.
  it.each([
    ["tool", MessageRole.tool],
    ["system", MessageRole.system],
    ["robot", MessageRole.user],
    ["Assistant", MessageRole.user],
  ])("reads the message role %s as %s", (role, expected) => {
    expect(messageFromBackend({ id: "m", session_id: "s", role, content: "x" }).role).toBe(expected);
  });

  // Wrong types are refused, not converted: 7 does not become "7" and 1 does not become true. The
  // patterns check that the error names the field or quotes the unreadable text.
  it.each<[string, (json: unknown) => unknown, unknown, RegExp]>([
    ["a session id that is not text", sessionFromBackend, { id: 7, title: "T" }, /"id" must be text, got/],
    ["a session without title", sessionFromBackend, { id: "a" }, /"title" must be text/],
    ["an unreadable session time", sessionFromBackend, { id: "a", title: "T", updated_at: "yesterday" }, /not an ISO-8601 date-time: "yesterday"/],
    ["a pinned flag of the wrong type", sessionFromBackend, { id: "a", title: "T", is_pinned: 1 }, /"is_pinned" must be true, false or null/],
    ["a message role that is not text", messageFromBackend, { id: "m", session_id: "s", role: 1, content: "x" }, /"role" must be text/],
    ["a message entry that is not a map", messageFromBackend, ["m"], /must be a map, got/],
  ])("rejects %s", (_name, read, json, message) => {
    expect(() => read(json)).toThrow(message);
  });
});

describe("compareAtMillis", () => {
  it("ignores microseconds and orders by milliseconds across local and UTC times", () => {
    // The time has 5 ms and 999 µs; rebuilt from its milliseconds it loses the 999 and must still
    // compare as 0. One millisecond more gives -1, although the other side is a local time whose
    // clock fields may differ by hours.
    const a = DateTime.utc(2026, 1, 1, 0, 0, 0, 5, 999);
    expect(compareAtMillis(a, DateTime.fromMillisecondsSinceEpoch(a.millisecondsSinceEpoch))).toBe(0);
    expect(compareAtMillis(a, a.addMilliseconds(1).toLocal())).toBe(-1);
  });
});
