/*
 * Drives FrameRate with all its dependencies replaced by closures, so access, settings, flags and
 * the game can change between calls without touching the system. The service helper builds one
 * instance, and the fakes keep the change callbacks that FrameRate hands to the reader and focus
 * factories. A test plays the outside world by setting a fake's fields and calling onChange, or by
 * changing a condition and then calling syncFps or checkAccess. Results are read from state and
 * value, from the fakes' running flags and from the arrays that record what reached the page, the
 * play session and the window.
 */
import { describe, expect, it } from "vitest";
import { FrameRate, type FrameRateDeps } from "../src/main/frame-rate.js";

/** A stand-in for the reader and the watch: running flags and a value the test sets. */
class Fake {
  running = false;
  fps: number | null = null;
  active = false;
  /**
   * The never parameter lets one class hold both the reader's number callback and the focus
   * watch's boolean callback, which is why the factories and tests cast.
   */
  constructor(readonly onChange: (value: never) => void) {}
  start() {
    this.running = true;
  }
  /**
   * Stopping also drops the last value and the focus, so nothing measured before a stop can be
   * read after it.
   */
  stop() {
    this.running = false;
    this.fps = null;
    this.active = false;
  }
}

/**
 * The defaults describe the case where everything is allowed: Windows, access, PresentMon present,
 * game on, compact view. A test names just what differs. An Error as access makes the check
 * reject, and an Error as grant makes the setup step reject.
 */
function service(options: { os?: string; access?: boolean | Error; grant?: Error; settings?: Record<string, unknown>; presentMon?: boolean } = {}) {
  // This object is both read by FrameRate and returned to the test, so a later write to
  // settings.compact is seen at the next lookup.
  const settings: Record<string, unknown> = { compact: true, ...options.settings };
  const flags = { quitting: false, suspended: false };
  let game = true;
  let asking = false;
  let access = options.access ?? true;
  const emitted: (number | null)[] = [];
  const added: (number | null)[] = [];
  const passThrough: boolean[] = [];
  // Both are assigned when FrameRate calls the factories, so the helper returns getters for them.
  let reader!: Fake;
  let focus!: Fake;
  const deps: FrameRateDeps = {
    os: options.os ?? "win32",
    // Tests for the key, not the value, so a stored false wins over the fallback.
    setting: <T,>(key: string, fallback: T) => (key in settings ? (settings[key] as T) : fallback),
    setSetting: (key, value) => void (settings[key] = value),
    flags,
    available: () => options.presentMon ?? true,
    access: async () => {
      if (access instanceof Error) throw access;
      return access;
    },
    // A successful grant leaves access as it was. A test has to call setAccess to play the new
    // sign-in.
    grant: async () => {
      if (options.grant) throw options.grant;
    },
    reader: (onChange) => (reader = new Fake(onChange as (value: never) => void)),
    focus: (onChange) => (focus = new Fake(onChange as (value: never) => void)),
    gameOn: () => game,
    window: () => ({ setIgnoreMouseEvents: (ignore) => void passThrough.push(ignore), isDestroyed: () => false }),
    askOpen: () => asking,
    emit: (value) => void emitted.push(value),
    addFps: (value) => void added.push(value),
    notify: () => {},
  };
  const rate = new FrameRate(deps);
  return {
    rate,
    settings,
    flags,
    reader: () => reader,
    focus: () => focus,
    emitted,
    added,
    passThrough,
    setGame: (on: boolean) => void (game = on),
    setAsking: (on: boolean) => void (asking = on),
    setAccess: (value: boolean) => void (access = value),
  };
}

describe("FrameRate", () => {
  // Without access, fpsSetup decides between relogin and off. A check that throws ends in off and
  // does not reject.
  it.each([
    ["linux", true, {}, "unsupported"],
    ["win32", true, {}, "ready"],
    ["win32", false, { fpsSetup: true }, "relogin"],
    ["win32", false, {}, "off"],
    ["win32", new Error("whoami fehlt"), {}, "off"],
  ] as const)("on %s with access %j and %j the state is %j", async (os, access, settings, state) => {
    const { rate } = service({ os, access, settings });
    expect(await rate.checkAccess()).toBe(state);
  });

  it("without PresentMon in the build the display is missing, whatever the access, and is neither set up nor run", async () => {
    let granted = false;
    const { rate, reader, settings } = service({ access: true, presentMon: false, settings: { fpsSetup: true } });
    expect(await rate.checkAccess()).toBe("missing");
    expect(reader().running).toBe(false);
    const grant = service({ presentMon: false, grant: undefined });
    // The then callback runs only if setupFps resolves, so granted staying false shows that the
    // setup never completed.
    await expect(grant.rate.setupFps().then(() => (granted = true))).rejects.toThrow("Die FPS-Anzeige ist nicht Teil dieser Version des Kivora.");
    expect(granted).toBe(false);
    expect(settings.fpsSetup).toBe(true);
    expect(grant.settings.fpsSetup).toBeUndefined();
  });

  it("runs the reader only with access, the game on, the small window shown, not quitting and not asleep", async () => {
    const s = service();
    await s.rate.checkAccess();
    expect(s.reader().running).toBe(true);
    expect(s.focus().running).toBe(true);
    // Each row breaks one condition and restores it, so each one is shown to be enough to stop the
    // reader alone.
    const off: [string, () => void, () => void][] = [
      ["game off", () => s.setGame(false), () => s.setGame(true)],
      ["big view", () => void (s.settings.compact = false), () => void (s.settings.compact = true)],
      ["suspended", () => void (s.flags.suspended = true), () => void (s.flags.suspended = false)],
      ["quitting", () => void (s.flags.quitting = true), () => void (s.flags.quitting = false)],
    ];
    for (const [what, leave, back] of off) {
      leave();
      s.rate.syncFps();
      // The name is part of the compared array, so a failure tells which condition broke.
      expect([what, s.reader().running, s.focus().running]).toEqual([what, false, false]);
      back();
      s.rate.syncFps();
      expect([what, s.reader().running]).toEqual([what, true]);
    }
  });

  it("without access the focus watch still runs, the reader does not", async () => {
    const s = service({ access: false });
    await s.rate.checkAccess();
    expect(s.reader().running).toBe(false);
    expect(s.focus().running).toBe(true);
    const linux = service({ os: "linux" });
    await linux.rate.checkAccess();
    expect(linux.focus().running).toBe(false);
  });

  it("sends every value to the page and the play session", async () => {
    const s = service();
    await s.rate.checkAccess();
    // The fake does not link its field to its callback, so the test sets both, field first.
    s.reader().fps = 60;
    s.reader().onChange(60 as never);
    expect(s.rate.value()).toBe(60);
    s.reader().onChange(null as never);
    expect(s.emitted).toEqual([60, null]);
    expect(s.added).toEqual([60, null]);
  });

  it("lets clicks through while the game has the focus, except while a question is open", async () => {
    const s = service();
    await s.rate.checkAccess();
    s.focus().active = true;
    s.focus().onChange(true as never);
    expect(s.passThrough).toEqual([true]);
    s.setAsking(true);
    // Opening a question triggers no window call here; passThrough is asked directly, and the
    // recorded list gains its false only at the focus change below.
    expect(s.rate.passThrough()).toBe(false);
    s.setAsking(false);
    s.focus().active = false;
    s.focus().onChange(false as never);
    expect(s.passThrough).toEqual([true, false]);
  });

  it("a declined setup leaves fpsSetup alone and the state off", async () => {
    const s = service({ access: false, grant: new Error("Die Windows-Abfrage wurde abgebrochen. Ohne Bestätigung bleibt die FPS-Anzeige aus.") });
    await s.rate.checkAccess();
    await expect(s.rate.setupFps()).rejects.toThrow("Die Windows-Abfrage wurde abgebrochen.");
    // The setting is still absent after the rejected grant, which keeps the state at off instead
    // of relogin.
    expect(s.settings.fpsSetup).toBeUndefined();
    expect(s.rate.state()).toBe("off");
  });

  it("after setup without a new sign-in the state is relogin; once the group shows it is ready and the reader runs", async () => {
    const s = service({ access: false });
    await s.rate.checkAccess();
    expect(await s.rate.setupFps()).toBe("relogin");
    expect(s.settings.fpsSetup).toBe(true);
    expect(s.reader().running).toBe(false);
    // Only now does the access check see the group, so the next checkAccess moves from relogin to
    // ready and starts the reader.
    s.setAccess(true);
    expect(await s.rate.checkAccess()).toBe("ready");
    expect(s.reader().running).toBe(true);
  });
});
