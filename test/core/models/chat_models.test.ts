/*
 * Pins down the chat models: their exact JSON text, reading back, equality and hashing, copying,
 * printed form and enumerations. One filled-in instance of each model sits in a shared table, and
 * most groups run over it or vary a single field of it. JSON goes through the project's own writer
 * and decoder, so key order and the difference between 1 and 1.0 can be checked as text. Two
 * fields are treated specially: synced counts for equality but is not written to JSON, and the
 * model key is written to JSON but kept out of printed forms.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { decodeJson, decodeJsonObject } from "../../../src/core/json/decoder";
import { orderedKeys } from "../../../src/core/json/helpers";
import type { JsonObject } from "../../../src/core/json/types";
import { encodeJson } from "../../../src/core/json/writer";
import {
  AgentMemory,
  AgentState,
  ChatMessage,
  ChatSession,
  LLMConfig,
  LLMMessage,
  MemoryType,
  MessageRole,
  SyncStatus,
  ToolExecutionStep,
} from "../../../src/core/models/chat_models";
import { DateTime } from "../../../src/core/utils/date_time";

/**
 * The three times differ in what they make the writer do: t1 prints three decimals, t2 adds
 * microseconds and prints six, and tu is UTC and ends in Z.
 */
const t1 = DateTime.local(2024, 5, 1, 13, 45, 10, 123);
const t2 = DateTime.local(2024, 5, 1, 13, 45, 10, 123, 456);
const tu = DateTime.utc(2024, 5, 2, 8, 0, 0, 5);

/**
 * The timestamp of a step is plain text, not a DateTime, so it is written back exactly as given.
 */
const step = new ToolExecutionStep({
  tool: "bazi",
  parameters: { year: 1990, gender: "男" },
  success: true,
  data: { paipan_result: "八字", list: [1, 2.5] },
  timestamp: "2024-05-01T13:45:10.123",
  toolCategory: "astrology",
});

/**
 * Shared by many tests, so it must not be changed in place: tests that need another value build a
 * new object. Some values are chosen for the writer, such as importance 1, which must come out as
 * 1.0, and the preference keys "10" and "2", which are not in numeric order.
 */
const full = {
  message: new ChatMessage({
    id: "m1",
    role: MessageRole.assistant,
    content: "**hi**",
    createdAt: t2,
    sessionId: "s1",
    metadata: { tool_steps: [step.toJson()] },
    synced: SyncStatus.synced,
  }),
  session: new ChatSession({ id: "s1", title: "对话", createdAt: t1, updatedAt: tu, isPinned: false }),
  memory: new AgentMemory({
    id: "k1",
    type: MemoryType.episodic,
    content: "asked about 1990",
    sessionId: "s1",
    createdAt: t1,
    expiresAt: tu,
    importance: 1,
    accessCount: 3,
    lastAccessed: t2,
  }),
  state: new AgentState({
    id: "agent_state_default",
    currentIntent: "bazi",
    userPreferences: { birth_year: 1990, "10": "x", "2": "y" },
    updatedAt: t1,
  }),
  step,
  config: new LLMConfig({ apiKey: "sk-secret-123", baseUrl: "https://llm.example/v1", model: "m-1" }),
  llmMessage: new LLMMessage({ role: MessageRole.user, content: "你好" }),
};

describe("JSON forms", () => {
  // Each text is a complete record, so a renamed, added or moved key fails the comparison. The
  // names mix two styles, createdAt beside session_id, and this mix is part of the format. In the
  // state row the preferences appear as 2, 10, birth_year, because JavaScript objects list
  // integer-like keys first and in ascending order.
  it.each<[string, { toJson(): JsonObject }, string]>([
    [
      "message",
      full.message,
      `{"id":"m1","role":"assistant","content":"**hi**","createdAt":"2024-05-01T13:45:10.123456","session_id":"s1","metadata":{"tool_steps":[${encodeJson(step.toJson())}]}}`,
    ],
    [
      "session",
      full.session,
      '{"id":"s1","title":"对话","createdAt":"2024-05-01T13:45:10.123","updatedAt":"2024-05-02T08:00:00.005Z","is_pinned":false,"metadata":null}',
    ],
    [
      "memory",
      full.memory,
      '{"id":"k1","type":"episodic","content":"asked about 1990","session_id":"s1","createdAt":"2024-05-01T13:45:10.123","expiresAt":"2024-05-02T08:00:00.005Z","importance":1.0,"access_count":3,"last_accessed":"2024-05-01T13:45:10.123456","metadata":null}',
    ],
    [
      "state",
      full.state,
      '{"id":"agent_state_default","current_intent":"bazi","context_summary":null,"user_preferences":{"2":"y","10":"x","birth_year":1990},"emotion_state":null,"conversation_stage":null,"updatedAt":"2024-05-01T13:45:10.123","metadata":null}',
    ],
    [
      "step",
      full.step,
      '{"tool":"bazi","parameters":{"year":1990,"gender":"男"},"success":true,"data":{"paipan_result":"八字","list":[1,2.5]},"error":null,"timestamp":"2024-05-01T13:45:10.123","tool_category":"astrology"}',
    ],
    [
      "config",
      full.config,
      '{"api_key":"sk-secret-123","base_url":"https://llm.example/v1","model":"m-1","max_tokens":8192,"temperature":0.3,"top_p":null,"stream":true}',
    ],
    ["llm message", full.llmMessage, '{"role":"user","content":"你好"}'],
  ])("%s writes every key in order", (_, value, text) => {
    expect(encodeJson(value.toJson())).toBe(text);
  });

  // Absent values must be written as null, not left out. A session made without a pinned flag
  // writes null too, which keeps "not given" apart from false.
  it.each<[string, { toJson(): JsonObject }, string[]]>([
    ["message", new ChatMessage({ id: "m", role: MessageRole.user, content: "", sessionId: "" }), ["createdAt", "metadata"]],
    ["agent-made session", new ChatSession({ id: "s", title: "t" }), ["createdAt", "updatedAt", "is_pinned", "metadata"]],
    [
      "memory",
      new AgentMemory({ id: "k", type: MemoryType.working, content: "c" }),
      ["session_id", "createdAt", "expiresAt", "importance", "access_count", "last_accessed", "metadata"],
    ],
    [
      "state",
      new AgentState({ id: "a" }),
      ["current_intent", "context_summary", "user_preferences", "emotion_state", "conversation_stage", "updatedAt", "metadata"],
    ],
  ])("a bare %s writes its absent keys as null", (_, value, nullKeys) => {
    const json = decodeJsonObject(encodeJson(value.toJson()));
    for (const k of nullKeys) {
      // Checks presence separately, so a failure tells a key that is missing from one that holds
      // another value.
      expect(Object.hasOwn(json, k)).toBe(true);
      expect(json[k]).toBeNull();
    }
  });

  it("a session read from storage writes its pinned flag", () => {
    expect(new ChatSession({ id: "s", title: "t", isPinned: true }).toJson().is_pinned).toBe(true);
  });

  it("never writes synced", () => {
    // This message was built as synced, so the state is left out even when it differs from the
    // default.
    expect(orderedKeys(full.message.toJson())).not.toContain("synced");
    expect(orderedKeys(full.memory.toJson())).not.toContain("synced");
  });

  it("every model survives a round trip through JSON text", () => {
    // The detour through text matters: it turns times and enumerations into strings, and the steps
    // below have to restore them by hand.
    const back = decodeJsonObject(encodeJson(full.message.toJson()));
    const message = new ChatMessage({
      id: back.id as string,
      role: MessageRole.byName(back.role),
      content: back.content as string,
      createdAt: DateTime.parse(back.createdAt as string),
      sessionId: back.session_id as string,
      metadata: back.metadata as JsonObject,
      synced: SyncStatus.synced,
    });
    expect(message.equals(full.message)).toBe(true);
    // Steps travel inside the message metadata as plain maps and become objects again only through
    // fromJson.
    expect(ToolExecutionStep.fromJson(((back.metadata as JsonObject).tool_steps as JsonObject[])[0]).equals(step)).toBe(true);

    const s = decodeJsonObject(encodeJson(full.session.toJson()));
    const session = new ChatSession({
      id: s.id as string,
      title: s.title as string,
      createdAt: DateTime.parse(s.createdAt as string),
      updatedAt: DateTime.parse(s.updatedAt as string),
      isPinned: s.is_pinned as boolean,
    });
    expect(session.equals(full.session)).toBe(true);

    // importance was written as 1.0 and has to equal the original 1 after reading.
    const m = decodeJsonObject(encodeJson(full.memory.toJson()));
    const memory = new AgentMemory({
      id: m.id as string,
      type: MemoryType.byName(m.type),
      content: m.content as string,
      sessionId: m.session_id as string,
      createdAt: DateTime.parse(m.createdAt as string),
      expiresAt: DateTime.parse(m.expiresAt as string),
      importance: m.importance as number,
      accessCount: m.access_count as number,
      lastAccessed: DateTime.parse(m.last_accessed as string),
    });
    expect(memory.equals(full.memory)).toBe(true);

    const a = decodeJsonObject(encodeJson(full.state.toJson()));
    const state = new AgentState({
      id: a.id as string,
      currentIntent: a.current_intent as string,
      userPreferences: a.user_preferences as JsonObject,
      updatedAt: DateTime.parse(a.updatedAt as string),
    });
    expect(state.equals(full.state)).toBe(true);

    // topP is not passed because it was null, which the constructor takes as its default. The key
    // has to survive here, as this form is the one that carries it.
    const c = decodeJsonObject(encodeJson(full.config.toJson()));
    const config = new LLMConfig({
      apiKey: c.api_key as string,
      baseUrl: c.base_url as string,
      model: c.model as string,
      maxTokens: c.max_tokens as number,
      temperature: c.temperature as number,
      stream: c.stream as boolean,
    });
    expect(config.equals(full.config)).toBe(true);

    const l = decodeJsonObject(encodeJson(full.llmMessage.toJson()));
    expect(new LLMMessage({ role: MessageRole.byName(l.role), content: l.content as string }).equals(full.llmMessage)).toBe(true);
  });
});

describe("ToolExecutionStep.fromJson", () => {
  it("reads a minimal step with the optional fields absent", () => {
    // The unknown key "extra" is ignored and not written back. The optional keys missing from the
    // input reappear as null in the output.
    const read = ToolExecutionStep.fromJson(decodeJson('{"tool": "t", "parameters": {}, "success": false, "timestamp": "x", "extra": 1}'));
    expect([read.data, read.error, read.toolCategory]).toEqual([null, null, null]);
    expect(encodeJson(read.toJson())).toBe(
      '{"tool":"t","parameters":{},"success":false,"data":null,"error":null,"timestamp":"x","tool_category":null}',
    );
  });

  it("keeps data of any JSON type unchanged", () => {
    // parameters must be a map, but data may be anything JSON allows, here a list of mixed items.
    expect(
      ToolExecutionStep.fromJson(decodeJson('{"tool": "t", "parameters": {}, "success": true, "timestamp": "x", "data": [1, "a"]}')).data,
    ).toEqual([1, "a"]);
  });

  // Valid as it stands, so each row below fails for the one field it changes. A key set to
  // undefined is reported as "nothing", while null is reported as "null".
  const base = { tool: "t", parameters: {}, success: true, timestamp: "2024-05-01T00:00:00.000" };
  it.each<[string, Record<string, unknown>, string]>([
    ["numeric timestamp", { ...base, timestamp: 1714521600000 }, 'tool step "timestamp" must be text, got a number'],
    ["text success", { ...base, success: "true" }, 'tool step "success" must be a boolean, got text'],
    ["missing tool", { ...base, tool: undefined }, 'tool step "tool" must be text, got nothing'],
    ["null tool", { ...base, tool: null }, 'tool step "tool" must be text, got null'],
    ["list parameters", { ...base, parameters: [] }, 'tool step "parameters" must be a map, got a list'],
    ["missing parameters", { ...base, parameters: undefined }, 'tool step "parameters" must be a map, got nothing'],
    ["numeric error", { ...base, error: 5 }, 'tool step "error" must be text or null, got a number'],
    ["boolean category", { ...base, tool_category: false }, 'tool step "tool_category" must be text or null, got a boolean'],
  ])("rejects a step with %s", (_, json, message) => {
    expect(() => ToolExecutionStep.fromJson(json)).toThrow(message);
  });

  it("rejects a non-map", () => {
    expect(() => ToolExecutionStep.fromJson([base])).toThrow("a tool step must be a map, got a list");
  });
});

describe("equality and hash", () => {
  // The cast lets a list stand in for data, which the order test below needs.
  const mkStep = (parameters: JsonObject, data: JsonObject | unknown[]) =>
    new ToolExecutionStep({ tool: "t", parameters, success: true, data: data as JsonObject, timestamp: "x" });

  it("ignores the order of map entries", () => {
    const a = mkStep({ a: 1, b: { c: [1, 2] } }, { x: 1 });
    const b = mkStep({ b: { c: [1, 2] }, a: 1 }, { x: 1 });
    expect(a.equals(b)).toBe(true);
    // Equal objects must have equal hashes. A hash that took entries in their written order would
    // break that rule for these two.
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it("keeps the order of list items", () => {
    expect(mkStep({}, [1, 2]).equals(mkStep({}, [2, 1]))).toBe(false);
  });

  it("tells synced from unsynced", () => {
    const m = full.message;
    // Spreading a message copies its fields into the constructor argument, and synced then
    // overrides the copied state. The two messages would write the same JSON, yet they are not
    // equal.
    const unsynced = new ChatMessage({ ...m, synced: SyncStatus.notSynced });
    expect(unsynced.equals(m)).toBe(false);
    expect(new ChatMessage({ ...m }).equals(m)).toBe(true);
    expect(new ChatMessage({ ...m }).hashCode()).toBe(m.hashCode());
  });

  it("tells a local time from the same instant in UTC", () => {
    const local = new ChatSession({ id: "s", title: "t", createdAt: t1 });
    // t1.toUtc() is the same instant with the other zone flag. Losing the Z when storing a time
    // would therefore make a record compare as changed.
    expect(local.equals(new ChatSession({ id: "s", title: "t", createdAt: t1.toUtc() }))).toBe(false);
  });

  // Object.entries turns the table into rows of label and value, so a model added to it is tested
  // here as well. The plain copy is refused because equality also depends on the class.
  it.each<[string, { equals(o: unknown): boolean; hashCode(): number }]>(Object.entries(full))(
    "a %s equals itself and not a plain object with its fields",
    (_, value) => {
      expect(value.equals(value)).toBe(true);
      expect(value.equals({ ...value })).toBe(false);
    },
  );

  it("tells apart values differing in one field", () => {
    expect(full.memory.equals(new AgentMemory({ ...full.memory, importance: 0.7 }))).toBe(false);
    // Differs only inside the nested map, 1991 instead of 1990, so the comparison has to go into
    // the map's values.
    expect(full.state.equals(new AgentState({ ...full.state, userPreferences: { birth_year: 1991, "10": "x", "2": "y" } }))).toBe(false);
    expect(full.config.equals(new LLMConfig({ apiKey: "other", baseUrl: full.config.baseUrl, model: full.config.model }))).toBe(false);
  });
});

describe("copyWith", () => {
  it("renames a session and keeps the rest", () => {
    const s = new ChatSession({ id: "s1", title: "old", createdAt: t1, updatedAt: tu, isPinned: true, synced: SyncStatus.synced });
    // Returns a new session. The last check makes sure that the original keeps its old title.
    const renamed = s.copyWith({ title: "new" });
    expect(renamed.title).toBe("new");
    expect(renamed.equals(new ChatSession({ id: "s1", title: "new", createdAt: t1, updatedAt: tu, isPinned: true, synced: SyncStatus.synced }))).toBe(
      true,
    );
    expect(s.title).toBe("old");
  });
});

describe("text forms", () => {
  it("prints fields in order with enumerations, times and maps in their text form", () => {
    const m = new ChatMessage({
      id: "m1",
      role: MessageRole.assistant,
      content: "hi",
      createdAt: t1,
      sessionId: "s1",
      metadata: decodeJsonObject('{"b": 2.0, "a": [1, "x"]}'),
    });
    // Shows how the printed form differs from JSON: a space instead of T in times, no quotes
    // around text, and the class name before enumeration values. 2.0 keeps its decimal because the
    // map came from the decoder, and entries stay in their given order.
    expect(String(m)).toBe(
      "ChatMessage(id: m1, role: MessageRole.assistant, content: hi, createdAt: 2024-05-01 13:45:10.123, sessionId: s1, metadata: {b: 2.0, a: [1, x]}, synced: SyncStatus.notSynced)",
    );
    // importance was given as the integer 1 but prints as 1.0, the same as in its JSON.
    expect(String(full.memory)).toContain(
      "importance: 1.0, accessCount: 3, lastAccessed: 2024-05-01 13:45:10.123456, metadata: null, synced: SyncStatus.notSynced)",
    );
    expect(String(new ChatSession({ id: "s", title: "t" }))).toBe(
      "ChatSession(id: s, title: t, createdAt: null, updatedAt: null, isPinned: null, metadata: null, synced: SyncStatus.notSynced)",
    );
  });

  it.each([
    [MessageRole.tool, "MessageRole.tool"],
    [MemoryType.semantic, "MemoryType.semantic"],
    [SyncStatus.notSynced, "SyncStatus.notSynced"],
  ])("%s", (value, text) => {
    expect(String(value)).toBe(text);
  });

  it("never shows the model key", () => {
    const c = full.config;
    expect(String(c)).toBe("LLMConfig(baseUrl: https://llm.example/v1, model: m-1, maxTokens: 8192, temperature: 0.3, topP: null, stream: true)");
    // Tries the usual ways a config ends up in a log, including nested in another object.
    // JSON.stringify looks for toJSON, not toJson, so it doesn't use the stored form that writes
    // api_key. As Object.entries doesn't show the key either, spreading a config into a new one
    // would lose it.
    for (const text of [String(c), `${c}`, inspect(c), inspect({ nested: c }), JSON.stringify(c), JSON.stringify(Object.entries(c))]) {
      expect(text).not.toContain("secret");
    }
    // The key is hidden from printing but can still be read directly, which a request needs.
    expect(c.apiKey).toBe("sk-secret-123");
  });
});

describe("enumerations by name", () => {
  it("match names exactly, case included", () => {
    expect(MessageRole.byName("assistant")).toBe(MessageRole.assistant);
    // tryByName answers an unknown name or a value of another type with null, while byName throws
    // and lists the allowed names. Which one fits depends on whether bad input is expected.
    expect(MessageRole.tryByName("Assistant")).toBeNull();
    expect(MemoryType.tryByName(1)).toBeNull();
    expect(() => MemoryType.byName("Working")).toThrow('MemoryType must be one of working, episodic, semantic, got "Working"');
    expect(MessageRole.values.map((v) => v.name)).toEqual(["user", "assistant", "system", "tool"]);
  });

  it("give the database flag of a sync status", () => {
    // The position of each value doubles as its database flag, 0 for notSynced and 1 for synced.
    // Reordering the two would reverse the meaning of stored rows.
    expect([SyncStatus.notSynced.index, SyncStatus.synced.index]).toEqual([0, 1]);
    expect([SyncStatus.fromFlag(1), SyncStatus.fromFlag(0)]).toEqual([SyncStatus.synced, SyncStatus.notSynced]);
  });
});
