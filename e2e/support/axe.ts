// axe-core over what the page shows at the moment, once its transitions have
// settled (a sheet half risen would be measured against the wrong ground).
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** One broken rule in one screen state: the rule and the elements that break it. */
export interface Violation {
  readonly rule: string;
  readonly targets: readonly string[];
}

/** Waits until no animation or transition runs in the page (a long-running spinner excepted). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || (a.effect?.getComputedTiming().iterations ?? 1) === Number.POSITIVE_INFINITY),
    undefined,
    { timeout: 5_000 },
  );
}

/** Every rule axe finds broken in the page as it stands. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((v) => ({ rule: v.id, targets: v.nodes.map((n) => `${n.target.join(" ")}${contrastNote(n.any)}`) }));
}

function contrastNote(checks: readonly { id: string; data?: unknown }[]): string {
  const data = checks.find((c) => c.id === "color-contrast")?.data as { contrastRatio?: number; fgColor?: string; bgColor?: string } | undefined;
  return data?.contrastRatio ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : "";
}
