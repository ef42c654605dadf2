// Draws the app's mark (a crescent moon over an umbrella, on the seed colour)
// and renders it to the PNG icons in Chromium. Run: npx tsx scripts/make_icons.ts
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { SEED_COLOR } from "../src/ui/shell/color_scheme";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const seed = `#${(SEED_COLOR & 0xffffff).toString(16).padStart(6, "0")}`;

/**
 * The mark on a 512 square. "full": the colour fills the square (maskable
 * icons, whose shape the platform cuts; everything drawn stays inside the
 * central circle of radius 205 that every cut keeps). "rounded": a rounded
 * square on a transparent ground.
 */
export function markSvg(shape: "full" | "rounded"): string {
  const ground =
    shape === "full"
      ? `<rect width="512" height="512" fill="url(#ground)"/>`
      : `<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#ground)"/>`;
  // Canopy: a half disc whose lower edge is three shallow scallops.
  const canopy = "M136 300 A120 120 0 0 1 376 300 A40 26 0 0 0 296 300 A40 26 0 0 0 216 300 A40 26 0 0 0 136 300 Z";
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <title>Ombrelune</title>
  <defs>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${seed}"/>
      <stop offset="1" stop-color="#2f3fb8"/>
    </linearGradient>
    <mask id="crescent">
      <rect width="512" height="512" fill="#fff"/>
      <circle cx="348" cy="128" r="40" fill="#000"/>
    </mask>
  </defs>
  ${ground}
  <circle cx="328" cy="146" r="44" fill="#ffe6a6" mask="url(#crescent)"/>
  <path d="M256 182 V164" stroke="#fff" stroke-width="14" stroke-linecap="round"/>
  <path d="${canopy}" fill="#fff"/>
  <path d="M256 300 V372 A24 24 0 0 1 208 372" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round"/>
</svg>
`;
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    const render = async (shape: "full" | "rounded", size: number, file: string) => {
      await page.setViewportSize({ width: size, height: size });
      const svg = Buffer.from(markSvg(shape)).toString("base64");
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${svg}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({ path: join(root, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      console.log(`wrote ${file}`);
    };
    await render("full", 192, "public/icons/maskable-192.png");
    await render("full", 512, "public/icons/maskable-512.png");
    await render("rounded", 192, "public/icons/icon-192.png");
    await render("rounded", 512, "public/icons/icon-512.png");
    await render("full", 180, "public/icons/apple-touch-icon.png");
    // Drawn at 96 px on the welcome and sign-in screens: twice that for sharp screens, no more.
    await render("full", 192, "assets/icon.png");
  } finally {
    await browser.close();
  }
  writeFileSync(join(root, "public/favicon.svg"), markSvg("rounded"));
  console.log("wrote public/favicon.svg");
}

await main();
