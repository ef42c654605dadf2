// The memories written after each answer and the memory context the model
// receives with the next question of the session.
import { safeSplitAt } from "../llm/chat_stream";
import { AgentMemory, MemoryType } from "../models/chat_models";
import type { DateTime } from "../utils/date_time";

/** The only intent the agent records. */
export const INTENT = "tool_call";
/** A working memory lasts an hour. */
export const WORKING_MEMORY_TTL_MS = 3_600_000;
/** An episodic memory lasts 30 days. */
export const EPISODIC_MEMORY_TTL_MS = 2_592_000_000;
/** Code units of the answer kept in an episodic memory. */
export const SUMMARY_LENGTH = 100;
/** How the memory context block begins. */
export const MEMORY_CONTEXT_HEADER = "【对话记忆】\n";
/** A working memory's text around the question it remembers. */
export const WORKING_MEMORY_QUESTION = { before: '用户询问: "', after: `"\n意图: ${INTENT}` } as const;
/** Memories above this importance reach the model. */
const CONTEXT_IMPORTANCE = 0.6;

/**
 * The first `limit` UTF-16 code units of the text, all of it when shorter;
 * a cut that would split a surrogate pair (an emoji) falls before the pair.
 */
export function summaryOf(text: string, limit: number = SUMMARY_LENGTH): string {
  if (text.length <= limit) return text;
  return text.slice(0, safeSplitAt(text, limit) === limit ? limit : limit - 1);
}

/** The two memories of one answer, working then episodic, not yet stored. */
export function memoriesOfTurn(sessionId: string, message: string, answer: string, now: DateTime, newId: () => string): [AgentMemory, AgentMemory] {
  const working = new AgentMemory({
    id: newId(),
    type: MemoryType.working,
    content: WORKING_MEMORY_QUESTION.before + message + WORKING_MEMORY_QUESTION.after,
    sessionId,
    createdAt: now,
    expiresAt: now.addMilliseconds(WORKING_MEMORY_TTL_MS),
    importance: 0.7,
  });
  const episodic = new AgentMemory({
    id: newId(),
    type: MemoryType.episodic,
    content: `[${INTENT}] 用户: "${message}"\n回复概要: ${summaryOf(answer)}...`,
    sessionId,
    createdAt: now,
    expiresAt: now.addMilliseconds(EPISODIC_MEMORY_TTL_MS),
    importance: 0.8,
  });
  return [working, episodic];
}

/** The memory made when a session starts; its importance keeps it out of the model's context. */
export function sessionStartMemory(sessionId: string, title: string, now: DateTime, id: string): AgentMemory {
  return new AgentMemory({
    id,
    type: MemoryType.working,
    content: "会话开始: " + title,
    sessionId,
    createdAt: now,
    expiresAt: now.addMilliseconds(WORKING_MEMORY_TTL_MS),
    importance: 0.5,
  });
}

/**
 * The context block of the session's unexpired working memories (newest
 * first) whose importance is above 0.6, or an empty text when none is.
 */
export function workingMemoryBlock(memories: readonly AgentMemory[]): string {
  const kept = memories.filter((m) => (m.importance ?? 0) > CONTEXT_IMPORTANCE);
  if (kept.length === 0) return "";
  return MEMORY_CONTEXT_HEADER + kept.map((m) => "- " + m.content).join("\n");
}
