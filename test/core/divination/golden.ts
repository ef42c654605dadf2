// The engines' chart texts kept beside their tests.
import { readFileSync } from "node:fs";

/** The text of golden/<name>. */
export function golden(name: string): string {
  return readFileSync(new URL(`golden/${name}`, import.meta.url), "utf8");
}
