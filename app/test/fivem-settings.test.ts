/*
 * Checks backing up and restoring FiveM's settings files on real files in a temporary folder, with
 * a clock that moves only when a test moves it. Each test starts from three small settings files
 * and no backup folder. Restoring a backup and writing cloud texts both change the live files, so
 * the tests also look for the automatic backup taken beforehand, which is then the newest in the
 * list.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AUTO_REASON,
  backupSettings,
  CLOUD_CHARS,
  cloudSettingsFiles,
  listBackups,
  MAX_FILE_BYTES,
  restoreSettings,
  SETTINGS_MESSAGES,
  writeCloudSettings,
  type SettingsPlace,
} from "../src/fivem-settings.js";

let base: string;
let root: string;
let clock: number;
let place: SettingsPlace;
const cfg = () => join(base, "CitizenFX", "fivem.cfg");

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "kivora-fivem-settings-"));
  root = join(base, "data", "fivem-settings");
  // Months count from 0 in Date.UTC, so 11 is December and the first backup's id becomes
  // 20261230-010203. The 400 ms do not show in it.
  clock = Date.UTC(2026, 11, 30, 1, 2, 3, 400);
  place = { local: base, roaming: base, now: () => clock };
  mkdirSync(join(base, "CitizenFX"), { recursive: true });
  mkdirSync(join(base, "FiveM", "FiveM.app"), { recursive: true });
  writeFileSync(cfg(), 'bind keyboard "F8" "toggleConsole"\r\n');
  writeFileSync(join(base, "CitizenFX", "gta5_settings.xml"), "<Settings />");
  writeFileSync(join(base, "FiveM", "FiveM.app", "CitizenFX.ini"), "[Game]\n");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("local backups", () => {
  it("names backups by UTC second with a suffix, lists them newest first and keeps five", async () => {
    const first = await backupSettings(root, {}, place);
    const second = await backupSettings(root, {}, place);
    expect([first.id, second.id]).toEqual(["20261230-010203", "20261230-010203-2"]);
    expect(first.files.map((f) => [f.id, f.bytes])).toEqual([
      ["cfg", 36],
      ["graphics", 12],
      ["ini-classic", 7],
    ]);
    // With the two backups from the same second these four make six, one more than is kept. The
    // one without a suffix counts as older than its -2 twin and is the one removed.
    for (let i = 1; i <= 4; i++) {
      clock += 60_000;
      await backupSettings(root, { reason: i === 4 ? AUTO_REASON : "" }, place);
    }
    const listed = await listBackups(root);
    expect(listed.map((b) => b.id)).toEqual(["20261230-010603", "20261230-010503", "20261230-010403", "20261230-010303", "20261230-010203-2"]);
    expect(listed[0]!.reason).toBe(AUTO_REASON);
    expect(readdirSync(root)).toHaveLength(5);
  });

  it("leaves out files over 5 MiB and refuses when nothing is there", async () => {
    // Truncating upwards makes the file one byte too large. It is left out alone, and the other
    // two are still saved.
    truncateSync(cfg(), MAX_FILE_BYTES + 1);
    expect((await backupSettings(root, {}, place)).files.map((f) => f.id)).toEqual(["graphics", "ini-classic"]);
    expect(await backupSettings(join(base, "other"), {}, { local: null, roaming: join(base, "nothing"), now: () => clock }).catch((e: Error) => e.message)).toBe(
      SETTINGS_MESSAGES.none,
    );
  });

  it("does not list folders of other names or with a broken manifest, and a missing root is empty", async () => {
    expect(await listBackups(join(base, "missing"))).toEqual([]);
    await backupSettings(root, {}, place);
    // This folder has a valid name but a manifest that does not parse, while the notes folder has
    // a readable manifest but the wrong name. Each must be left out for its own reason.
    mkdirSync(join(root, "20260101-000000"));
    writeFileSync(join(root, "20260101-000000", "manifest.json"), "{ half");
    mkdirSync(join(root, "notes"));
    writeFileSync(join(root, "notes", "manifest.json"), JSON.stringify({ createdAt: 1, reason: "", files: [] }));
    expect((await listBackups(root)).map((b) => b.id)).toEqual(["20261230-010203"]);
  });

  it("restores after an automatic backup, and skips the enhanced ini without that install", async () => {
    const enhanced = join(base, "FiveM for GTAV Enhanced", "FiveM.app");
    mkdirSync(enhanced, { recursive: true });
    writeFileSync(join(enhanced, "CitizenFX.ini"), "[Enhanced]\n");
    const saved = await backupSettings(root, {}, place);
    expect(saved.files.map((f) => f.id)).toContain("ini-enhanced");
    rmSync(join(base, "FiveM for GTAV Enhanced"), { recursive: true });
    writeFileSync(cfg(), "changed");
    // Moves on a second so that the automatic backup gets a later id than the saved one and is
    // listed first.
    clock += 1000;

    const { restored } = await restoreSettings(root, saved.id, place);
    expect(restored).toEqual(["Tastenbelegung und Einstellungen (fivem.cfg)", "Grafik (gta5_settings.xml)", "FiveM: Spielversion (CitizenFX.ini)"]);
    expect(readFileSync(cfg(), "utf8")).toBe('bind keyboard "F8" "toggleConsole"\r\n');
    expect(existsSync(join(base, "FiveM for GTAV Enhanced"))).toBe(false);
    const [automatic] = await listBackups(root);
    expect(automatic!.reason).toBe(AUTO_REASON);
    expect(readFileSync(join(root, automatic!.id, "cfg"), "utf8")).toBe("changed");
    // An id that is not a backup name is refused like a missing backup, so a path cannot lead out
    // of the backup folder.
    await expect(restoreSettings(root, "../data", place)).rejects.toThrow(SETTINGS_MESSAGES.gone);
    // a copy gone missing stops the restore with a message of its own, before anything is written
    rmSync(join(root, saved.id, "graphics"));
    writeFileSync(cfg(), "changed again");
    await expect(restoreSettings(root, saved.id, place)).rejects.toThrow(/^Die FiveM-Einstellungen konnten nicht zurückgespielt werden \(/);
    // The copy of this file was intact, yet it was not written: the missing graphics copy stops
    // the restore before the first write, so no half-restored state is left.
    expect(readFileSync(cfg(), "utf8")).toBe("changed again");
  });
});

describe("restoring the oldest of five", () => {
  it("plays it back although the automatic backup before it prunes its folder", async () => {
    writeFileSync(cfg(), "bind oldest");
    const oldest = await backupSettings(root, {}, place);
    for (let i = 1; i < 5; i++) {
      clock += 1000;
      writeFileSync(cfg(), `bind ${i}`);
      await backupSettings(root, {}, place);
    }
    // The restore first takes an automatic backup, which is the sixth and pushes out the oldest,
    // the very one being restored. Its copies therefore have to be read before that backup is
    // made. Afterwards the live file says "bind oldest" and the newest backup holds "bind 4", the
    // state just replaced.
    clock += 1000;
    expect((await restoreSettings(root, oldest.id, place)).restored).toContain("Tastenbelegung und Einstellungen (fivem.cfg)");
    expect(readFileSync(cfg(), "utf8")).toBe("bind oldest");
    const listed = await listBackups(root);
    expect(listed).toHaveLength(5);
    expect(readFileSync(join(root, listed[0]!.id, "cfg"), "utf8")).toBe("bind 4");
  });
});

describe("cloud texts", () => {
  it("reads the three cloud files and writes back only known ids with texts up to the limit", async () => {
    // One character over the limit keeps the camera file out of the result, although it exists.
    writeFileSync(join(base, "CitizenFX", "camera_save_structure.xml"), "x".repeat(CLOUD_CHARS + 1));
    expect(await cloudSettingsFiles(place)).toEqual([
      { id: "cfg", content: 'bind keyboard "F8" "toggleConsole"\r\n' },
      { id: "graphics", content: "<Settings />" },
    ]);

    // Only the first two entries may be written: the camera text has exactly the allowed length,
    // the graphics text one character more. The ini can be backed up locally but is no cloud file,
    // and the path-like id and the null are skipped without failing the whole call.
    const { restored } = await writeCloudSettings(
      root,
      [
        { id: "cfg", content: "bind äöü" },
        { id: "camera", content: "y".repeat(CLOUD_CHARS) },
        { id: "graphics", content: "z".repeat(CLOUD_CHARS + 1) },
        { id: "ini-classic", content: "[evil]" },
        { id: "../../escape", content: "no" },
        null,
      ],
      place,
    );
    expect(restored).toEqual(["Tastenbelegung und Einstellungen (fivem.cfg)", "Kamera (camera_save_structure.xml)"]);
    expect(readFileSync(cfg(), "utf8")).toBe("bind äöü");
    expect(readFileSync(join(base, "CitizenFX", "gta5_settings.xml"), "utf8")).toBe("<Settings />");
    expect(readFileSync(join(base, "FiveM", "FiveM.app", "CitizenFX.ini"), "utf8")).toBe("[Game]\n");
    expect((await listBackups(root))[0]!.reason).toBe(AUTO_REASON);
  });
});
