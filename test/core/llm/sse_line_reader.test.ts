import { describe, expect, it } from "vitest";
import { SseLineReader } from "../../../src/core/llm/sse_line_reader";

const utf8 = (text: string) => new TextEncoder().encode(text);

function readAll(chunks: Uint8Array[]): string[] {
  const reader = new SseLineReader();
  const out = chunks.flatMap((c) => reader.push(c));
  return [...out, ...reader.end()];
}

describe("SseLineReader", () => {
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
    expect(whole).toEqual(['{"c":"八字😀é"}', "尾巴🌙"]);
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
    const bad = new Uint8Array([...utf8("data: a"), 0xff, ...utf8("b\ndata: c"), 0xe5, 0x85]);
    expect(readAll([bad])).toEqual(["a\ufffdb", "c\ufffd"]);
  });
});
