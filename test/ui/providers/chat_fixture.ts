// A device with a chat provider over the agent service, the in-memory
// database and the stand-in backend; answers are scripted piece by piece.
import { randomUUID } from "node:crypto";
import { ChatMessage, ChatSession, MessageRole } from "../../../src/core/models/chat_models";
import type { LocalDatabase } from "../../../src/core/storage/local_database";
import { DateTime } from "../../../src/core/utils/date_time";
import { DatabaseAccess } from "../../../src/ui/shell/database_access";
import { type ChatAgent, ChatProvider, type ChatProviderOptions } from "../../../src/ui/providers/chat_provider";
import type { TestBackend } from "../../devserver/start_backend";
import { type Device, makeDevice } from "./fixture";

/** One scripted answer: its pieces, and a pause after the first so that a test can act while it streams. */
export interface ScriptedReply {
  readonly pieces: readonly string[];
  readonly pauseAfterFirstMs?: number;
  /** Fails the turn before its first piece, as a session that cannot be made does. */
  readonly failWith?: Error;
}

/** A stand-in for the agent service: sessions in the local database, answers as scripted. */
export class ScriptedAgent implements ChatAgent {
  currentSessionId: string | null = null;
  /** The texts it was asked to answer. */
  readonly asked: string[] = [];
  private readonly _replies: ScriptedReply[] = [];

  constructor(private readonly _store: LocalDatabase) {}

  reply(reply: ScriptedReply): void {
    this._replies.push(reply);
  }

  async createSession({ title }: { readonly title?: string | null } = {}): Promise<string> {
    const id = randomUUID();
    const now = DateTime.now();
    await this._store.createSession(new ChatSession({ id, title: title ?? "New Chat 03-07 09:05", createdAt: now, updatedAt: now, isPinned: false }));
    this.currentSessionId = id;
    return id;
  }

  async loadSession(sessionId: string): Promise<void> {
    if ((await this._store.getSession(sessionId)) === null) throw new Error("会话不存在，且无法从后端同步");
    this.currentSessionId = sessionId;
  }

  getAllSessions(): Promise<ChatSession[]> {
    return this._store.getAllSessions();
  }

  getSessionMessages(sessionId: string): Promise<ChatMessage[]> {
    return this._store.getMessages(sessionId);
  }

  async deleteSession(sessionId: string): Promise<void> {
    await this._store.deleteSession(sessionId);
    if (this.currentSessionId === sessionId) this.currentSessionId = null;
  }

  async *sendMessage(text: string): AsyncGenerator<string> {
    this.asked.push(text);
    const sessionId = this.currentSessionId ?? (await this.createSession());
    const reply = this._replies.shift() ?? { pieces: ["(no answer scripted)"] };
    if (reply.failWith) throw reply.failWith;
    await this._store.addMessage(new ChatMessage({ id: randomUUID(), role: MessageRole.user, content: text, createdAt: DateTime.now(), sessionId }));
    let answer = "";
    for (const [i, piece] of reply.pieces.entries()) {
      answer += piece;
      yield piece;
      if (i === 0 && reply.pauseAfterFirstMs) await new Promise((resolve) => setTimeout(resolve, reply.pauseAfterFirstMs));
    }
    // a turn bound to its session stores nothing for one deleted meanwhile
    if ((await this._store.getSession(sessionId)) === null) return;
    await this._store.addMessage(
      new ChatMessage({ id: randomUUID(), role: MessageRole.assistant, content: answer, createdAt: DateTime.now(), sessionId, metadata: { tool_steps: [] } }),
    );
  }
}

/** A device whose chat provider runs its turns through a scripted agent. */
export interface ChatDevice extends Device {
  readonly agent: ScriptedAgent;
  readonly chat: ChatProvider;
  /** The provider's clock; each reading moves it on by `step` milliseconds. */
  readonly clock: { now: number; step: number };
}

export async function chatDevice(backend: TestBackend, options: Partial<ChatProviderOptions> = {}): Promise<ChatDevice> {
  const device = await makeDevice(backend);
  const agent = new ScriptedAgent(device.store);
  const clock = { now: 0, step: 0 };
  const chat = new ChatProvider({
    agent: async () => agent,
    store: device.store,
    sync: device.sync,
    backend: device.client,
    database: new DatabaseAccess(async () => device.store),
    now: () => {
      clock.now += clock.step;
      return clock.now;
    },
    ...options,
  });
  return { ...device, agent, chat, clock };
}
