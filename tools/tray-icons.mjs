// `node tools/tray-icons.mjs`: the Linux tray icon's pictures, app/src/assets/tray-icon-<size>.rgba,
// drawn from app/src/assets/icon.svg by Chromium (whose SVG renderer draws its gradient and text as
// the page does) and read back as RGBA rows, which the status-notifier item turns into ARGB32.
// Run it after changing the app icon; the pictures are committed, so a player's PC needs neither.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findBrowser } from "../app/dist/platform/browser-window.js";

const SIZES = [24, 48];
const assets = fileURLToPath(new URL("../app/src/assets/", import.meta.url));
const svg = readFileSync(`${assets}icon.svg`, "utf8");

const executablePath = findBrowser();
if (!executablePath) throw new Error("no Chromium on the PATH");
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
try {
  const page = await browser.newPage();
  for (const size of SIZES) {
    const rows = await page.evaluate(
      async ([text, side]) => {
        const image = new Image(side, side);
        image.src = `data:image/svg+xml;base64,${btoa(text)}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = side;
        const context = canvas.getContext("2d");
        context.drawImage(image, 0, 0, side, side);
        return Array.from(context.getImageData(0, 0, side, side).data);
      },
      [svg, size],
    );
    writeFileSync(`${assets}tray-icon-${size}.rgba`, Buffer.from(rows));
    console.log(`tray-icon-${size}.rgba: ${rows.length} bytes`);
  }
} finally {
  await browser.close();
}
