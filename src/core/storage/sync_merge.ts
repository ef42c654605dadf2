// Pure decisions of the synchronisation: what to do with each session and
// message given the device's copy and the backend's. No I/O here, so every
// case can be tested with values alone; the service only fetches and stores.
import { isJsonObject, jsonTypeName } from "../json";
import { ChatMessage, ChatSession, MessageRole, SyncStatus } from "../models/chat_models";
import { DateTime } from "../utils/date_time";

type Entry = { readonly [key: string]: unknown };

function entryOf(json: unknown, what: string): Entry {
  if (!isJsonObject(json)) throw new Error(`a backend ${what} must be a map, got ${jsonTypeName(json)}`);
  return json as Entry;
}

function textField(entry: Entry, key: string, what: string): string {
  const v = entry[key];
  if (typeof v !== "string") throw new Error(`backend ${what} "${key}" must be text, got ${jsonTypeName(v)}`);
  return v;
}

function timeField(entry: Entry, key: string, what: string): DateTime | null {
  const v = entry[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new Error(`backend ${what} "${key}" must be ISO-8601 text or null, got ${jsonTypeName(v)}`);
  // A zone designator gives that instant; without one the text is device-local time.
  return DateTime.parse(v).toLocal();
}

/**
 * A session entry of the backend's list as a synced `ChatSession`. Throws
 * when "id" or "title" is not text, a time is not ISO-8601 text, or
 * "is_pinned" is neither a boolean nor absent.
 */
export function sessionFromBackend(json: unknown): ChatSession {
  const e = entryOf(json, "session");
  const pinned = e.is_pinned;
  if (pinned !== undefined && pinned !== null && typeof pinned !== "boolean") {
    throw new Error(`backend session "is_pinned" must be true, false or null, got ${jsonTypeName(pinned)}`);
  }
  return new ChatSession({
    id: textField(e, "id", "session"),
    title: textField(e, "title", "session"),
    createdAt: timeField(e, "created_at", "session"),
    updatedAt: timeField(e, "updated_at", "session"),
    isPinned: pinned === true,
    synced: SyncStatus.synced,
  });
}

/**
 * A message entry of the backend's list as a synced `ChatMessage` without
 * metadata; a role text that names no `MessageRole` reads as `user`.
 */
export function messageFromBackend(json: unknown): ChatMessage {
  const e = entryOf(json, "message");
  return new ChatMessage({
    id: textField(e, "id", "message"),
    sessionId: textField(e, "session_id", "message"),
    role: MessageRole.tryByName(textField(e, "role", "message")) ?? MessageRole.user,
    content: textField(e, "content", "message"),
    createdAt: timeField(e, "created_at", "message"),
    synced: SyncStatus.synced,
  });
}

/**
 * Order of two times at the store's precision: the device keeps whole
 * milliseconds, the backend may send microseconds, and a copy that went
 * round trip must compare equal.
 */
export function compareAtMillis(a: DateTime, b: DateTime): number {
  return Math.sign(a.millisecondsSinceEpoch - b.millisecondsSinceEpoch);
}

/** One step of the session merge, in the order they are to run. */
export type SessionAction =
  /** Delete the device's copy: it was uploaded once and the backend no longer has it. */
  | { readonly kind: "deleteLocal"; readonly id: string }
  /** Store the backend's session, which the device lacks, and pull its messages. */
  | { readonly kind: "pull"; readonly remote: ChatSession }
  /** Replace the device's older copy with the backend's and merge the messages. */
  | { readonly kind: "overwrite"; readonly remote: ChatSession }
  /** Send the device's newer copy to the backend. */
  | { readonly kind: "upload"; readonly local: ChatSession }
  /** Both sides agree; mark the device's copy as uploaded. */
  | { readonly kind: "markSynced"; readonly id: string };

/**
 * Decides the merge of the backend's session list into the device's.
 *
 * - With a signed-in user, a device session that the backend lacks and that
 *   was uploaded before is deleted; one never uploaded is kept.
 * - A backend session the device lacks is pulled.
 * - A missing update time on either side leaves the session alone.
 * - A device copy already uploaded holds nothing of its own, so it takes the
 *   backend's copy whatever the times say: sending its title again would undo
 *   a rename made on another device, and equal times do not prove that the
 *   device has seen a message stored on the backend in the same millisecond.
 * - A device copy with a change not yet uploaded: the later update time wins
 *   (at millisecond precision); on equal times the sides agree unless the
 *   titles differ (a rename), which is then sent.
 * - A session deleted on this device (`deleted`) is left alone: the backend
 *   may list it until it has taken the deletion, and it must not come back.
 *
 * Local `updatedAt` is the session's last activity, or the time of a change
 * not yet uploaded when that is later. Returns the steps:
 * deletions first, then one step per backend entry in list order.
 */
export function planSessionMerge(
  local: readonly ChatSession[],
  remote: readonly ChatSession[],
  signedIn: boolean,
  deleted: ReadonlySet<string> = new Set(),
): SessionAction[] {
  const localById = new Map(local.map((s) => [s.id, s]));
  const remoteIds = new Set(remote.map((s) => s.id));
  const actions: SessionAction[] = [];
  if (signedIn) {
    for (const s of local) {
      if (!remoteIds.has(s.id) && s.synced === SyncStatus.synced) actions.push({ kind: "deleteLocal", id: s.id });
    }
  }
  for (const r of remote) {
    if (deleted.has(r.id)) continue;
    const l = localById.get(r.id);
    if (l === undefined) {
      actions.push({ kind: "pull", remote: r });
      continue;
    }
    if (r.updatedAt === null || l.updatedAt === null) continue;
    const order = compareAtMillis(l.updatedAt, r.updatedAt);
    if (l.synced === SyncStatus.synced || order < 0) actions.push({ kind: "overwrite", remote: r });
    else if (order > 0 || l.title !== r.title) actions.push({ kind: "upload", local: l });
    else actions.push({ kind: "markSynced", id: l.id });
  }
  return actions;
}

/** One step of the merge of a session's messages. */
export type MessageAction =
  /** Store the backend's copy (new, or over an older device copy whose metadata it keeps). */
  | { readonly kind: "store"; readonly message: ChatMessage }
  /** Send the device's newer copy to the backend. */
  | { readonly kind: "upload"; readonly local: ChatMessage }
  /** The backend holds this device message already; mark it uploaded. */
  | { readonly kind: "markSynced"; readonly id: string };

function roleContentKey(m: ChatMessage): string {
  return `${m.role.name}_${m.content}`;
}

// An upload sends the creation time, so the backend's copy of a device
// message carries it; a repeat written elsewhere has its own.
function sameTime(a: ChatMessage, b: ChatMessage): boolean {
  return a.createdAt !== null && b.createdAt !== null && compareAtMillis(a.createdAt, b.createdAt) === 0;
}

/**
 * Decides the merge of the backend's messages of one session into the
 * device's (`local` oldest first), entry by entry in the backend's order.
 *
 * - Same id on both sides: a missing time leaves it; the later creation
 *   time wins (at millisecond precision); equal times agree. A backend copy
 *   that replaces the device's keeps the device's metadata (tool steps are
 *   never sent to the backend).
 * - A backend id the device lacks may be the backend's copy of a device
 *   message not yet marked uploaded: it is paired with the oldest such
 *   message of the same role, content and creation time (at millisecond
 *   precision), each device message at most once. Device messages already
 *   uploaded are never paired, so a genuine repeat ("ok" twice from two
 *   devices) is stored, and an unsent one is still sent.
 * - Otherwise the backend's message is stored as a new one.
 */
export function planMessageMerge(local: readonly ChatMessage[], remote: readonly ChatMessage[]): MessageAction[] {
  const localById = new Map(local.map((m) => [m.id, m]));
  const remoteIds = new Set(remote.map((m) => m.id));
  const pending = new Map<string, ChatMessage[]>();
  for (const m of local) {
    if (m.synced !== SyncStatus.notSynced || remoteIds.has(m.id)) continue;
    const key = roleContentKey(m);
    const queue = pending.get(key);
    if (queue) queue.push(m);
    else pending.set(key, [m]);
  }
  const actions: MessageAction[] = [];
  for (const r of remote) {
    const l = localById.get(r.id);
    if (l === undefined) {
      const queue = pending.get(roleContentKey(r)) ?? [];
      const at = queue.findIndex((m) => sameTime(m, r));
      const twin = at < 0 ? undefined : queue.splice(at, 1)[0];
      actions.push(twin ? { kind: "markSynced", id: twin.id } : { kind: "store", message: r });
      continue;
    }
    if (r.createdAt === null || l.createdAt === null) continue;
    const order = compareAtMillis(l.createdAt, r.createdAt);
    if (order < 0) actions.push({ kind: "store", message: new ChatMessage({ ...r, metadata: l.metadata }) });
    else if (order > 0) actions.push({ kind: "upload", local: l });
    else if (l.synced === SyncStatus.notSynced) actions.push({ kind: "markSynced", id: l.id });
  }
  return actions;
}
