// `node tools/tray-icons.mjs`: the app icon's pictures drawn from app/src/assets/icon.svg by
// Chromium (whose SVG renderer draws its gradient and text as the page does; ImageMagick's own
// renderer draws the gradient black): the Linux tray icon's app/src/assets/tray-icon-<size>.rgba,
// RGBA rows that the status-notifier item turns into ARGB32, and the Windows program's
// app/src/assets/kivora.ico (window, tray and setup), put together from PNGs by ImageMagick.
// Run it after changing the app icon; the pictures are committed, so a build needs neither.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findBrowser } from "../app/dist/platform/browser-window.js";

const SIZES = [24, 48];
const ICO_SIZES = [256, 48, 32, 16];
const assets = fileURLToPath(new URL("../app/src/assets/", import.meta.url));
const svg = readFileSync(`${assets}icon.svg`, "utf8");

const executablePath = findBrowser();
if (!executablePath) throw new Error("no Chromium on the PATH");
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
try {
  const page = await browser.newPage();
  /** The icon drawn at side × side: RGBA rows ("rgba") or a PNG file's bytes ("png"). */
  const draw = async (side, form) => {
    const drawn = await page.evaluate(
      async ([text, side, form]) => {
        const image = new Image(side, side);
        image.src = `data:image/svg+xml;base64,${btoa(text)}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = side;
        const context = canvas.getContext("2d");
        context.drawImage(image, 0, 0, side, side);
        if (form === "png") return canvas.toDataURL("image/png").split(",")[1];
        return Array.from(context.getImageData(0, 0, side, side).data);
      },
      [svg, side, form],
    );
    return form === "png" ? Buffer.from(drawn, "base64") : Buffer.from(drawn);
  };
  for (const size of SIZES) {
    const rows = await draw(size, "rgba");
    writeFileSync(`${assets}tray-icon-${size}.rgba`, rows);
    console.log(`tray-icon-${size}.rgba: ${rows.length} bytes`);
  }
  const frames = mkdtempSync(join(tmpdir(), "kivora-ico-"));
  try {
    const pngs = [];
    for (const size of ICO_SIZES) {
      pngs.push(join(frames, `${size}.png`));
      writeFileSync(pngs.at(-1), await draw(size, "png"));
    }
    execFileSync("convert", [...pngs, `${assets}kivora.ico`]);
    console.log(`kivora.ico: ${readFileSync(`${assets}kivora.ico`).length} bytes`);
  } finally {
    rmSync(frames, { recursive: true, force: true });
  }
} finally {
  await browser.close();
}
