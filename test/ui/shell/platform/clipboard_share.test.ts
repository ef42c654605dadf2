/*
 * Checks copying and sharing by swapping the browser globals they use: a navigator with or without
 * a clipboard and a share sheet, and a document whose copy command gives a set answer. Copying
 * goes through the Clipboard API or else the copy command, and sharing falls back to copying
 * unless the user cancelled. Failures come back as result values, not as exceptions. The stubs are
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyText } from "../../../../src/ui/shell/platform/clipboard";
import { share } from "../../../../src/ui/shell/platform/share";

/**
 * Browsers tell refusals apart by the error's name, so a plain Error gets one here; the message
 * defaults to the same text.
 */
function named(name: string, message = name): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

// A page without the Clipboard API, where the old copy command answers `copies`.
function stubSelectionCopy(copies: boolean | Error): string[] {
  // The caller gets this same array, so what the copy command adds later shows up in it.
  const copied: string[] = [];
  let field: { value: string } | null = null;
  vi.stubGlobal("document", {
    createElement: () => {
      // The latest element made is the one the copy command reads. It has just the members listed
      // here.
      field = { value: "", setAttribute() {}, style: {}, select() {}, remove() {} } as unknown as { value: string };
      return field;
    },
    body: { append() {} },
    execCommand: () => {
      // The field's value is read while the command runs, so the text must already be in it by
      // then.
      if (copies instanceof Error) throw copies;
      if (copies) copied.push(field!.value);
      return copies;
    },
  });
  return copied;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("copyText", () => {
  it("writes through the Clipboard API", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    expect(await copyText("https://ombrelune.example")).toEqual({ ok: true });
    expect(writeText).toHaveBeenCalledWith("https://ombrelune.example");
  });

  it("hands a refusal back to the caller instead of throwing", async () => {
    vi.stubGlobal("navigator", { clipboard: { writeText: async () => Promise.reject(named("NotAllowedError", "denied")) } });
    const result = await copyText("x");
    expect(result.ok).toBe(false);
    // The `!result.ok &&` narrows the result type so that `error` can be read. Had the copy
    // succeeded, the expression would be false and the test would fail.
    expect(!result.ok && result.error.message).toBe("denied");
  });

  it.each([
    { copies: true, expected: { ok: true } },
    { copies: false, expected: { ok: false, error: new Error("the browser refused to copy") } },
    { copies: new Error("blocked"), expected: { ok: false, error: new Error("blocked") } },
  ])("without the Clipboard API falls back to the copy command (it answers $copies)", async ({ copies, expected }) => {
    vi.stubGlobal("navigator", {});
    const copied = stubSelectionCopy(copies);
    expect(await copyText("text")).toEqual(expected);
    // The comparison with true is needed because an Error is truthy too, yet nothing is copied in
    // that case.
    expect(copied).toEqual(copies === true ? ["text"] : []);
  });
});

describe("share", () => {
  const content = { title: "Ombrelune", text: "A reading", url: "https://ombrelune.example/share/abc" };

  it.each([
    { answer: null, outcome: "shared", copied: [] },
    { answer: named("AbortError"), outcome: "cancelled", copied: [] },
    // Refused outright (no user gesture): the clipboard still serves.
    { answer: named("NotAllowedError"), outcome: "copied", copied: ["A reading\nhttps://ombrelune.example/share/abc"] },
  ])("with a share sheet that answers $answer gives $outcome", async ({ answer, outcome, copied }) => {
    const written: string[] = [];
    vi.stubGlobal("navigator", {
      share: async () => {
        // With a null answer the promise simply resolves, which stands for a finished share.
        if (answer) throw answer;
      },
      clipboard: { writeText: async (t: string) => void written.push(t) },
    });
    expect(await share(content)).toEqual({ outcome });
    // A cancelled share must leave the clipboard untouched. The fallback copies the text and the
    // address on two lines, without the title.
    expect(written).toEqual(copied);
  });

  it("copies when there is no share sheet, and reports a failed copy", async () => {
    vi.stubGlobal("navigator", { clipboard: { writeText: async () => Promise.reject(new Error("denied")) } });
    expect(await share(content)).toEqual({ outcome: "failed", error: new Error("denied") });
  });

  it("does not offer the sheet what it says it cannot share", async () => {
    const sheet = vi.fn();
    vi.stubGlobal("navigator", { share: sheet, canShare: () => false, clipboard: { writeText: async () => {} } });
    expect(await share(content)).toEqual({ outcome: "copied" });
    expect(sheet).not.toHaveBeenCalled();
  });
});
