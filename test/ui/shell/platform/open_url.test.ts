/*
 * Checks which addresses openUrl opens and which it refuses, by recording the link that it makes
 * and clicks. The stubs and the record are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openUrl } from "../../../../src/ui/shell/platform/open_url";

let clicked: { href: string; target: string; rel: string }[];

beforeEach(() => {
  clicked = [];
  vi.stubGlobal("window", { location: { href: "http://127.0.0.1:5173/" } });
  vi.stubGlobal("document", {
    createElement: () => {
      // The attributes are copied at the moment of the click, so a target or rel set only
      // afterwards would be missing from the record.
      const link = { href: "", target: "", rel: "", click: () => clicked.push({ href: link.href, target: link.target, rel: link.rel }) };
      return link;
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("openUrl", () => {
  it.each([
    ["https://ombrelune.example/help", "https://ombrelune.example/help"],
    ["http://ombrelune.example", "http://ombrelune.example/"],
    ["mailto:help@ombrelune.example", "mailto:help@ombrelune.example"],
    ["tel:+123", "tel:+123"],
  ])("opens %s in a new context that cannot reach back", (address, href) => {
    expect(openUrl(address)).toBe(true);
    expect(clicked).toEqual([{ href, target: "_blank", rel: "noopener noreferrer" }]);
  });

  // The upper-case scheme must be refused like the lower-case one. The last address has an allowed
  // scheme but does not parse, and must give false rather than throw.
  it.each(["javascript:alert(1)", "JAVASCRIPT:alert(1)", "data:text/html,<script>1</script>", "file:///etc/passwd", "http://[bad"])(
    "refuses %s and opens nothing",
    (address) => {
      expect(openUrl(address)).toBe(false);
      expect(clicked).toEqual([]);
    },
  );
});
