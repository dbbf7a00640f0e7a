/*
 * Drives the server alerts through a poller with scripted backend answers on a fake clock and
 * checks which notifications come out. Each test builds its own store, poller and alerts with
 * `setup`, then feeds readings through `beats`: a reading goes into the script, the poller fetches
 * it, and its beat hands the result on to the alerts. Arming depends on the latest reading, so a
 * test runs a beat before it arms an alert. Notifications, notices and connect calls are recorded
 * instead of performed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testPoller } from "./support/poller.js";
import { ALERT_LIFETIME_MS, NOT_DOWN, NOT_FULL } from "../src/alerts.js";
import { Store } from "../src/core.js";
import { t } from "../src/i18n/index.js";
import { ServerAlerts } from "../src/main/alerts.js";
import type { StatusAnswerShape } from "../src/main/poll.js";
import { createSettingsTable, makeSettings } from "../src/main/settings.js";

const MINUTE = 60_000;
// 12:00 in Berlin (winter time)
const NOON = Date.UTC(2026, 0, 14, 11);
/**
 * Undo steps of the running test, taken from the end, so the last one registered runs first.
 */
const cleanup: (() => void)[] = [];

afterEach(() => {
  vi.useRealTimers();
  while (cleanup.length) cleanup.pop()!();
});

/**
 * Two ways to be down: `players: null` is an answered call that carries an error for this server,
 * while "fail" makes the whole status call reject. Without a `capacity` the server has 64 slots.
 */
type Reading = { players: number | null; capacity?: number } | "fail";

/**
 * A poller on the 60-second beat with a scripted backend answer per beat, the alerts on its beat,
 * and the notifications recorded. `script` is read at each beat.
 */
function setup(restarts: string[] = [], notifications = true) {
  // The clock is faked before the store, poller and alerts exist, so their times start at 12:00
  // Berlin time.
  vi.useFakeTimers({ now: NOON });
  const folder = mkdtempSync(join(tmpdir(), "kivora-alerts-"));
  const store = new Store(join(folder, "kivora.sqlite"));
  createSettingsTable(store.db);
  const { setting, setSetting } = makeSettings(() => store.db);
  const server = store.save({ address: "alpha12", name: "Alpha RP", restarts, timezone: "Europe/Berlin" });
  const script: Reading[] = [];
  const shown: { title: string; body: string; click: () => void }[] = [];
  const notices: string[] = [];
  const connect = vi.fn(async (_id: string) => false);
  // Poller and alerts refer to each other: the beat callback calls the alerts, and the alerts read
  // the poller's live map. The callback looks the variable up when a beat runs, so no poll may
  // happen before the assignment below.
  let alerts!: ServerAlerts;
  const poller = testPoller({
    api: {
      status: async (): Promise<StatusAnswerShape> => {
        // A beat without a scripted reading sees 0 of 64 players, which is an answering server
        // with free slots, not a failure.
        const next = script.shift() ?? { players: 0 };
        if (next === "fail") throw new Error("Keine Verbindung zum Kivora-Server (ECONNREFUSED).");
        const live = { players: next.players, capacity: next.capacity ?? 64, checkedAt: Date.now() };
        // The answer is keyed by the full join address, although the server was saved with the
        // bare code.
        return { servers: { "cfx.re/join/alpha12": next.players === null ? { error: "Server nicht erreichbar" } : { live } } };
      },
    },
    store: () => store,
    setting,
    setSetting,
    beat: (readings) => alerts.beat(readings),
  });
  alerts = new ServerAlerts({
    setting,
    setSetting,
    servers: () => store.list(),
    live: (id) => poller.state.live.get(id) ?? null,
    notificationsSupported: () => notifications,
    notify: (title, body, click) => void shown.push({ title, body, click }),
    notice: (text) => void notices.push(text),
    connect,
    t,
    changed: () => {},
    // Throws so that an error the alerts report is not silently dropped by the test setup.
    report: (error) => {
      throw error;
    },
  });
  // The store is closed before its folder goes, because Windows refuses to delete a database file
  // that is still open.
  cleanup.push(() => {
    poller.stop();
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });
  /** Runs the next beats with these readings. */
  const beats = async (...readings: Reading[]) => {
    for (const reading of readings) {
      // Pushed before the poll, which takes it from the script. The clock moves afterwards, so
      // code following `beats` runs one minute after the last reading.
      script.push(reading);
      await poller.poll();
      await vi.advanceTimersByTimeAsync(MINUTE);
    }
  };
  return { store, server, alerts, poller, shown, notices, connect, beats, settings: { setting, setSetting } };
}

describe("the free-slot alert", () => {
  it("fires once, at the first beat below capacity, and not for the next free slot", async () => {
    const { server, alerts, shown, beats } = setup();
    await beats({ players: 64 });
    alerts.set(server.id, "slot", true);
    await beats({ players: 64 }, { players: 64 });
    expect(shown).toEqual([]);
    await beats({ players: 63 });
    expect(shown.map((n) => [n.title, n.body])).toEqual([["Ein Platz ist frei: Alpha RP", "63/64 Spieler. Klick zum Verbinden."]]);
    expect(alerts.view(server.id).alerts.slot).toBe(false);
    await beats({ players: 64 }, { players: 62 });
    expect(shown).toHaveLength(1);
  });

  it("refuses a server that is not full, and ends unfired after three hours", async () => {
    const { server, alerts, shown, beats } = setup();
    await beats({ players: 10 });
    expect(() => alerts.set(server.id, "slot", true)).toThrow(NOT_FULL);
    await beats({ players: 64 });
    alerts.set(server.id, "slot", true);
    // Exactly the lifetime passes after arming, so the alert must already be over at that instant.
    // The later 10 of 64 would otherwise fire it.
    await vi.advanceTimersByTimeAsync(ALERT_LIFETIME_MS);
    expect(alerts.view(server.id).alerts.slot).toBe(false);
    await beats({ players: 10 });
    expect(shown).toEqual([]);
  });
});

describe("the server-back alert", () => {
  it("fires when the server answers again after two failed beats", async () => {
    const { server, alerts, shown, beats } = setup();
    await beats({ players: 20 });
    expect(() => alerts.set(server.id, "back", true)).toThrow(NOT_DOWN);
    // One failed beat is enough to arm the alert; the second failure takes the other form, an
    // error for the server alone.
    await beats("fail");
    alerts.set(server.id, "back", true);
    await beats({ players: null });
    expect(shown).toEqual([]);
    await beats({ players: 3 });
    expect(shown.map((n) => n.title)).toEqual(["Alpha RP ist wieder da"]);
  });

  it("is armed 8 minutes before a restart while the server answers, and fires after the drop and the return", async () => {
    const { server, alerts, shown, beats } = setup(["12:10"]);
    // Puts the clock at 12:01:59.999. The first beat moves it to 12:02:59.999, so arming happens
    // in the minute 12:02, eight minutes before 12:10. The readings 48 and 45 show that an
    // answering server does not fire the alert before it has dropped.
    await vi.advanceTimersByTimeAsync(2 * MINUTE - 1);
    await beats({ players: 50 });
    alerts.set(server.id, "back", true);
    await beats({ players: 48 }, { players: 45 });
    expect(shown).toEqual([]);
    await beats({ players: null }, "fail");
    expect(shown).toEqual([]);
    await beats({ players: 4 });
    expect(shown.map((n) => n.title)).toEqual(["Alpha RP ist wieder da"]);
  });
});

describe("what can be armed, minute by minute", () => {
  it("offers the back alert from the minute a restart is ten minutes away, though the minute before was asked too", async () => {
    const { server, alerts, beats } = setup(["12:12"]);
    await beats({ players: 50 });
    // 12:01 in Berlin: eleven minutes to go, up to the last millisecond of the minute
    expect(alerts.views().get(server.id)?.canAlert.back).toBe(false);
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(alerts.views().get(server.id)?.canAlert.back).toBe(false);
    // This millisecond reaches 12:02:00.000, ten minutes before 12:12. The answer must change
    // although no new reading was scripted and the same question was asked one millisecond
    // earlier.
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts.views().get(server.id)?.canAlert.back).toBe(true);
    expect(alerts.view(server.id).canAlert.back).toBe(true);
  });
});

describe("alerts as stored and clicked", () => {
  it("survives a restart of the app as a setting of the server and leaves the record alone", async () => {
    const { store, server, alerts, beats, settings } = setup();
    await beats({ players: 64 });
    alerts.set(server.id, "slot", true);
    // A second instance sharing just the settings and the store stands for the restarted app. It
    // has no live reading, so the armed state it shows must come from the settings.
    const again = new ServerAlerts({ ...settings, servers: () => store.list(), live: () => null, notificationsSupported: () => true, notify: () => {}, notice: () => {}, connect: async () => null, t, changed: () => {}, report: () => {} });
    expect(again.view(server.id).alerts).toEqual({ slot: true, back: false });
    expect(store.list()[0]).toEqual(server);
  });

  it("connects through the normal flow on a click, and a cancelled question leaves the alert used up", async () => {
    const { server, alerts, shown, connect, beats } = setup();
    await beats({ players: 64 });
    alerts.set(server.id, "slot", true);
    await beats({ players: 60 });
    shown[0]!.click();
    expect(connect).toHaveBeenCalledWith(server.id);
    // Lets the promise of the click's connect call settle, which resolves to false here. The alert
    // was used up when it fired, and that result must not arm it again.
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.view(server.id).alerts.slot).toBe(false);
  });

  it("falls back to the page-drawn notice where the platform shows no notifications", async () => {
    const { server, alerts, shown, notices, beats } = setup([], false);
    await beats({ players: 64 });
    alerts.set(server.id, "slot", true);
    await beats({ players: 63 });
    expect(shown).toEqual([]);
    // A notice has one text, so title and body are joined with a dot between them.
    expect(notices).toEqual(["Ein Platz ist frei: Alpha RP · 63/64 Spieler. Klick zum Verbinden."]);
  });
});
