/*
 * Checks how one question and answer become stored memories and how stored memories become prompt
 * text. An answer is cut to a summary, the exchange is turned into a short-lived and a long-lived
 * record, and a block for the model is built from records that matter enough. The clock and the id
 * source are passed in as arguments, so whole records can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { memoriesOfTurn, summaryOf, workingMemoryBlock } from "../../../src/core/agent/memories";
import { AgentMemory, MemoryType } from "../../../src/core/models/chat_models";
import { DateTime } from "../../../src/core/utils/date_time";

describe("the answer's summary", () => {
  // The emoji takes two UTF-16 code units, so 99 letters before it put the 100-unit cut through
  // its middle.
  const emoji = "😀";

  it.each([
    ["a short answer whole", "好", "好"],
    ["a long answer at 100 code units", "a".repeat(150), "a".repeat(100)],
    ["before an emoji that straddles the cut", "a".repeat(99) + emoji + "b", "a".repeat(99)],
    ["after an emoji that ends at the cut", "a".repeat(98) + emoji + "b", "a".repeat(98) + emoji],
  ])("keeps %s", (_name, answer, summary) => {
    expect(summaryOf(answer)).toBe(summary);
  });

  it("never leaves half a surrogate pair, wherever the emoji falls", () => {
    // Sixty emoji are 120 units, so the text is over the limit even at 0. With an odd count of
    // letters the cut falls inside a pair, as with 1 letter, where 99 units remain.
    for (let at = 0; at < 120; at++) {
      const text = summaryOf("a".repeat(at) + emoji.repeat(60));
      expect(text.length).toBeLessThanOrEqual(100);
      expect(text.isWellFormed()).toBe(true);
    }
  });
});

describe("the memories of a turn", () => {
  it("records the question for an hour and the exchange for 30 days", () => {
    const now = DateTime.local(2025, 3, 7, 9, 5);
    let n = 0;
    // The counter hands out m1 first, so the expected ids also fix that the working memory is made
    // before the episodic one.
    const [working, episodic] = memoriesOfTurn("s1", "我的\n八字", "答", now, () => `m${++n}`);
    expect(
      working.equals(
        new AgentMemory({
          id: "m1",
          type: MemoryType.working,
          content: '用户询问: "我的\n八字"\n意图: tool_call',
          sessionId: "s1",
          createdAt: now,
          expiresAt: now.addMilliseconds(3_600_000),
          importance: 0.7,
        }),
      ),
    ).toBe(true);
    // 2,592,000,000 ms is 30 days of 86,400,000 ms. The dots follow the reply even when nothing
    // was cut from it.
    expect(
      episodic.equals(
        new AgentMemory({
          id: "m2",
          type: MemoryType.episodic,
          content: '[tool_call] 用户: "我的\n八字"\n回复概要: 答...',
          sessionId: "s1",
          createdAt: now,
          expiresAt: now.addMilliseconds(2_592_000_000),
          importance: 0.8,
        }),
      ),
    ).toBe(true);
  });

  it("gives the model only memories above 0.6, in the order given", () => {
    const memory = (content: string, importance: number | null) => new AgentMemory({ id: content, type: MemoryType.working, content, importance });
    // A null importance counts as not above 0.6. 0.7 stays ahead of 0.8, so the block is not
    // sorted by importance.
    expect(workingMemoryBlock([memory("新", 0.7), memory("会话开始: x", 0.5), memory("无", null), memory("旧", 0.8)])).toBe(
      "【对话记忆】\n- 新\n- 旧",
    );
    expect(workingMemoryBlock([memory("会话开始: x", 0.5)])).toBe("");
  });
});
