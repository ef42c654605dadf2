// Stored rows as the API sends them: the keys the app reads, flags as booleans.
import type { MemoryRow, MessageRow, SessionRow, UserRow } from "./db";

export function userJson(u: UserRow) {
  return {
    id: u.id,
    username: u.username,
    email: u.email,
    phone: u.phone,
    role: u.role,
    is_active: u.is_active === 1,
    display_name: u.display_name,
    birth_date: u.birth_date,
    birth_time: u.birth_time,
    gender: u.gender,
    birth_place: u.birth_place,
    birth_longitude: u.birth_longitude,
    birth_latitude: u.birth_latitude,
    birth_timezone: u.birth_timezone,
    created_at: u.created_at,
    last_login_at: u.last_login_at,
  };
}

/** An account in the admin's list, with what it has used. */
export function adminUserJson(u: UserRow & { tokens: number; cost: number }) {
  return {
    id: u.id,
    username: u.username,
    email: u.email,
    role: u.role,
    is_active: u.is_active === 1,
    display_name: u.display_name,
    created_at: u.created_at,
    last_login_at: u.last_login_at,
    total_tokens_used: u.tokens,
    total_cost: u.cost,
  };
}

export function sessionJson(s: SessionRow) {
  return { id: s.id, title: s.title, created_at: s.created_at, updated_at: s.updated_at, is_pinned: s.is_pinned === 1 };
}

export function messageJson(m: MessageRow) {
  return { id: m.id, session_id: m.session_id, role: m.role, content: m.content, created_at: m.created_at };
}

/** A message in the admin's conversation view. */
export function conversationMessageJson(m: MessageRow) {
  return { id: m.id, role: m.role, content: m.content, created_at: m.created_at };
}

export function memoryJson(m: MemoryRow) {
  return {
    id: m.id,
    type: m.type,
    content: m.content,
    session_id: m.session_id,
    expires_at: m.expires_at,
    importance: m.importance,
    created_at: m.created_at,
  };
}

/** Settings whose names say they hold a secret: their values go out masked. */
function isSecretConfigKey(key: string): boolean {
  return /key|token|secret|password/i.test(key);
}

function maskSecret(value: string | null): string | null {
  if (value === null || value === "") return value;
  return value.length <= 4 ? "****" : `****${value.slice(-4)}`;
}

/** A setting as anyone allowed to read it sees it. */
export function configJson(r: { key: string; value: string | null }) {
  return { key: r.key, value: isSecretConfigKey(r.key) ? maskSecret(r.value) : r.value };
}
