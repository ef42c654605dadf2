/*
 * Feeds byte chunks to SseLineReader and checks which "data: " payloads come out, and when it
 * gives up. push() returns the payloads completed by that chunk and keeps an unfinished line for
 * the next one; end() hands over what is left. The first group covers line forms, chunk borders
 * and malformed bytes. The second sets small limits and checks the kind, message and byte count of
 * the error thrown by push().
 */
import { describe, expect, it } from "vitest";
import type { ModelStreamError } from "../../../src/core/llm/model_errors";
import { SseLineReader } from "../../../src/core/llm/sse_line_reader";

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * end() has to come after the last push(), since it yields the final line that had no line feed.
 */
function readAll(chunks: Uint8Array[]): string[] {
  const reader = new SseLineReader();
  const out = chunks.flatMap((c) => reader.push(c));
  return [...out, ...reader.end()];
}

describe("SseLineReader", () => {
  // Payloads are given per line, not per event, so two data lines are not joined. The space after
  // the colon is required: "data:x" is dropped. Only that one space is removed, so "data:  spaced
  // out " keeps its second leading space but loses the trailing one.
  it.each([
    ["LF lines", 'data: {"a":1}\n\ndata: {"b":2}\n\n', ['{"a":1}', '{"b":2}']],
    ["CRLF lines", "data: one\r\n\r\ndata: two\r\n", ["one", "two"]],
    ["white space around a line", "   data: x  \t\n", ["x"]],
    ["two data lines of one event stay two payloads", "data: first\ndata: second\n\n", ["first", "second"]],
    ['"data:" without the space', "data:x\ndata: y\n", ["y"]],
    ["comments, other fields and blank lines", ": ping\nevent: delta\nid: 7\nretry: 10\n\n\ndata: z\n", ["z"]],
    ['"[DONE]" and empty payloads', "data: [DONE]\ndata: \ndata:\ndata: after\n", ["after"]],
    ["a last line without a line feed", "data: a\ndata: tail", ["a", "tail"]],
    ["an ignored last line without a line feed", "data: a\n: comment", ["a"]],
    ["a payload keeps inner spaces", "data:  spaced  out \n", [" spaced  out"]],
  ])("%s", (_name, text, expected) => {
    expect(readAll([utf8(text)])).toEqual(expected);
  });

  it("gives the same payloads whatever the byte positions the body is cut at", () => {
    const body = utf8('data: {"c":"八字😀é"}\r\n\r\n: x\ndata: [DONE]\ndata: 尾巴🌙');
    const whole = readAll([body]);
    // Pins the uncut result first; otherwise the loop could pass by comparing equally wrong
    // outputs.
    expect(whole).toEqual(['{"c":"八字😀é"}', "尾巴🌙"]);
    // Tries each pair of cut positions with i <= j, which splits CRLF, the prefix and the
    // four-byte emoji at each byte. Equal or outermost positions also give empty chunks, which
    // must change nothing.
    for (let i = 0; i <= body.length; i++) {
      for (let j = i; j <= body.length; j++) {
        expect(readAll([body.slice(0, i), body.slice(i, j), body.slice(j)])).toEqual(whole);
      }
    }
  });

  it("keeps a payload back until its line feed arrives", () => {
    const reader = new SseLineReader();
    expect(reader.push(utf8("data: par"))).toEqual([]);
    expect(reader.push(utf8("tial\ndata: n"))).toEqual(["partial"]);
    expect(reader.end()).toEqual(["n"]);
  });

  it("turns malformed UTF-8 into U+FFFD, also a character cut off at the end", () => {
    // 0xff cannot occur in UTF-8, and 0xe5 0x85 is a three-byte character without its last byte.
    // That pair becomes a single U+FFFD, and only at end(), because until then the missing byte
    // could still arrive.
    const bad = new Uint8Array([...utf8("data: a"), 0xff, ...utf8("b\ndata: c"), 0xe5, 0x85]);
    expect(readAll([bad])).toEqual(["a\ufffdb", "c\ufffd"]);
  });
});

describe("SseLineReader limits", () => {
  const limit = 64;
  const x = (n: number) => "x".repeat(n);

  // The limit counts bytes of one line without its line feed: "data: " is 6, so 58 more make
  // exactly 64 and pass. Twenty three-byte characters make 6 + 60 = 66 bytes and fail, though they
  // are only 26 characters. The second row's chunk is 233 bytes long but passes, as no single line
  // in it exceeds 64.
  it.each([
    ["a line of the limit in bytes", [`data: ${x(limit - 6)}\n`], null],
    ["short lines in a chunk far longer than the limit", [`data: a\n${x(limit)}\n${"data: b\n".repeat(20)}`], null],
    ["a line growing over chunks without a line feed", ["data: ", ...Array.from({ length: 20 }, () => x(10))], "lineTooLong"],
    ["a line past the limit that ends in the same chunk", [`data: ${x(limit)}\n`], "lineTooLong"],
    ["a long line between short ones in one chunk", [`data: a\n${x(limit + 1)}\ndata: b\n`], "lineTooLong"],
    ["a line of fewer characters than the limit but more bytes", [`data: ${"字".repeat(20)}\n`], "lineTooLong"],
    ["a long line completed by a later chunk", [`data: ${x(limit - 10)}`, `${x(20)}\ndata: b\n`], "lineTooLong"],
  ])("%s", (_name, chunks, fault) => {
    const reader = new SseLineReader({ maxLineBytes: limit });
    let error: unknown = null;
    try {
      for (const c of chunks) reader.push(utf8(c));
    } catch (e) {
      error = e;
    }
    expect(error === null ? null : (error as ModelStreamError).kind).toBe(fault);
  });

  it("gives up a line that never ends within one chunk of the limit", () => {
    const reader = new SseLineReader({ maxLineBytes: limit });
    let error: ModelStreamError | null = null;
    // The bound of 1000 ends the loop even if the reader keeps accepting input; the checks below
    // then fail on null.
    for (let i = 0; error === null && i < 1000; i++) {
      try {
        reader.push(utf8(x(10)));
      } catch (e) {
        error = e as ModelStreamError;
      }
    }
    expect(error?.message).toBe("The model stream has a line longer than 64 bytes");
    // Six pushes make 60 bytes and fit; the seventh makes 70 and throws, and the refused chunk is
    // included in the count.
    expect(error?.bytesReceived).toBe(70);
  });

  it("gives up a body past the response limit, however its lines end", () => {
    const reader = new SseLineReader({ maxResponseBytes: 1024 });
    const line = utf8("data: ok\n");
    let taken = 0;
    let error: ModelStreamError | null = null;
    for (let i = 0; error === null && i < 1000; i++) {
      try {
        taken += reader.push(line).length;
      } catch (e) {
        error = e as ModelStreamError;
      }
    }
    expect([error?.kind, error?.message]).toEqual(["responseTooLarge", "The model stream is longer than 1 KiB"]);
    // A line is 9 bytes, so 113 lines make 1,017 and fit. The 114th would reach 1,026, so push()
    // throws and its payload is not handed out.
    expect(taken).toBe(Math.floor(1024 / line.length));
  });
});
