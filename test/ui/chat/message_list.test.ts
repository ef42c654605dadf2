/*
 * Checks which rows listItems gives for a run of messages and a sending flag. Each message becomes
 * a row; while sending, a last message from the assistant is marked as streaming, and a typing row
 * closes the list.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, MessageRole, SyncStatus } from "../../../src/core/models/chat_models";
import { DateTime } from "../../../src/core/utils/date_time";
import { listItems } from "../../../src/ui/chat/message_list";

const message = (id: string, role: MessageRole) =>
  new ChatMessage({ id, role, content: id, createdAt: DateTime.now(), sessionId: "s", synced: SyncStatus.notSynced });

/**
 * Flattens a row to its key, with "*" added when it is streaming, so an answer under way in second
 * place reads "m1*"; the typing row is reduced to its kind.
 */
const shape = (items: ReturnType<typeof listItems>) => items.map((i) => (i.kind === "typing" ? "typing" : `${i.key}${i.streaming ? "*" : ""}`));

describe("listItems", () => {
  it.each([
    { roles: [MessageRole.user, MessageRole.assistant], sending: true, rows: ["m0", "m1*", "typing"] },
    // The user's message is in, the placeholder answer not yet.
    { roles: [MessageRole.assistant, MessageRole.user], sending: true, rows: ["m0", "m1", "typing"] },
    { roles: [MessageRole.user, MessageRole.assistant], sending: false, rows: ["m0", "m1"] },
    { roles: [], sending: true, rows: ["typing"] },
  ])("$rows", ({ roles, sending, rows }) => {
    expect(
      shape(
        listItems(
          roles.map((r, i) => message(`m${i}`, r)),
          sending,
        ),
      ),
    ).toEqual(rows);
  });
});
