// The built app's Chinese, Japanese and Korean text as Chromium draws it on
// this machine: each character must come out as its own glyph, not the empty
// box a browser draws for a character no installed font has (setup.sh
// installs the fonts).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startAppUnderTest } from "./support/app_server";
import { type ChatScreen, openChatScreen, screenshotFailure } from "./support/chat_screen";

let up: AppUnderTest;
beforeAll(async () => {
  up = await startAppUnderTest({ backend: "up" });
});
afterAll(async () => {
  await up?.stop();
});

// A code point no font has a glyph for: what a box looks like in the welcome view's font.
const NO_GLYPH = "\u0378";

const HAN = /\p{Script=Han}/gu;

/**
 * Screenshots of each of the welcome view's first distinct characters of a
 * script, drawn one by one in its heading's font, and of a character with no glyph.
 */
async function glyphShots(s: ChatScreen, script: RegExp = HAN): Promise<{ chars: string[]; shots: Buffer[]; box: Buffer }> {
  const text = await s.welcome.innerText();
  const chars = [...new Set(text.match(script) ?? [])].slice(0, 8);
  await s.welcome
    .locator("h1, h2, h3, h4, h5, h6")
    .first()
    .evaluate(
      (heading, glyphs) => {
        const font = getComputedStyle(heading).font;
        const probe = document.createElement("div");
        probe.style.cssText = "position:fixed;inset:0 auto auto 0;z-index:2147483647;background:#fff;color:#000;padding:4px";
        for (const g of glyphs) {
          const span = document.createElement("span");
          span.textContent = g;
          span.dataset.glyph = "";
          span.style.cssText = `font:${font};display:inline-block;padding:2px;line-height:1.4`;
          probe.append(span);
        }
        document.body.append(probe);
      },
      [...chars, NO_GLYPH],
    );
  const spans = s.page.locator("[data-glyph]");
  const shots: Buffer[] = [];
  for (let i = 0; i < chars.length + 1; i++) shots.push(await spans.nth(i).screenshot());
  return { chars, shots: shots.slice(0, -1), box: shots[shots.length - 1] };
}

/** The characters drawn as the same picture as another one or as the box. */
function boxes({ chars, shots, box }: { chars: string[]; shots: Buffer[]; box: Buffer }): string[] {
  return chars.filter((_, i) => shots[i].equals(box) || shots.some((other, j) => j !== i && other.equals(shots[i])));
}

describe("CJK text in Chromium", () => {
  it.each([
    ["Simplified Chinese", "zh", HAN],
    ["Traditional Chinese", "zh-Hant", HAN],
    ["Japanese", "ja", /[\p{Script=Hiragana}\p{Script=Katakana}]/gu],
    ["Korean", "ko", /\p{Script=Hangul}/gu],
  ])("draws the %s welcome view with a glyph for each character", async (_language, storedLocale, script) => {
    const s = await openChatScreen(up, { storedLocale });
    try {
      await s.welcome.waitFor();
      const shots = await glyphShots(s, script);
      expect(shots.chars.length).toBeGreaterThanOrEqual(4);
      expect(boxes(shots)).toEqual([]);
    } catch (error) {
      await screenshotFailure(s.page, `cjk glyphs ${storedLocale}`);
      throw error;
    } finally {
      await s.close();
    }
  });

  it("sees the boxes where no CJK font is installed", async () => {
    // A font configuration with Latin fonts only, as on a fresh Debian before setup.sh.
    const dir = mkdtempSync(join(tmpdir(), "ombrelune-fonts-"));
    const config = join(dir, "fonts.conf");
    writeFileSync(
      config,
      `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><cachedir>${dir}/cache</cachedir></fontconfig>`,
    );
    const s = await openChatScreen(up, { storedLocale: "zh", env: { FONTCONFIG_FILE: config } });
    try {
      await s.welcome.waitFor();
      const shots = await glyphShots(s);
      expect(boxes(shots)).toEqual(shots.chars);
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
