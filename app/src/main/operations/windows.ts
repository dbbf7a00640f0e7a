/*
 * Builds the native menus of the compact modes and handles the page's requests to switch modes,
 * choose the compact server, pin the window or answer a question. Menu requests assemble item
 * lists from the settings and the server view and hand them to popupMenu; a later click changes a
 * setting, calls a window method or emits a compactAction event. The lasting choices live in the
 * settings store, so a menu shows the values read while it was built. Setting changes are written
 * before the window is told to apply them.
 */
import { failure, messageOf } from "../../errors.js";
import type { MenuItem } from "../../platform/platform.js";
import { votable } from "../../shared.js";
import type { OperationMap } from "../bridge.js";
import type { Setting, SetSetting } from "../settings.js";
import { TRANSPARENCY_KEYS, TRANSPARENCY_STEPS, transparencyStep, type CompactView } from "../windows.js";

export const UNKNOWN_COMPACT_VIEW = "Unbekannte Kompaktansicht.";

/** The parts of a server view the compact menu reads. */
export interface CompactServer {
  id: string;
  address: string;
  teamspeak?: string;
  discordInvite?: string;
  profile?: Record<string, unknown> | null;
  playerList?: string | null;
  live?: { canonical?: string | null } | null;
}

export interface WindowOperationsDeps {
  setting: Setting;
  setSetting: SetSetting;
  notify: () => void;
  /** The stored server of an id; fails with "Server nicht gefunden.". */
  serverById: (id: unknown) => { id: string; name: string };
  /** The server view of an id, or null. */
  serverView: (id: unknown) => CompactServer | null;
  windows: {
    /**
     * May return undefined instead of a promise, so callers either await the result or pass it
     * through guarded, which copes with both.
     */
    changeCompact(on: boolean, view?: CompactView): Promise<void> | undefined;
    applyWindowMode(): Promise<void> | undefined;
    /** Re-asserts the always-on-top state once. */
    refreshTopmost(): void;
    minimize(): void;
    hide(): void;
  };
  /**
   * Without a point the placement is left to the menu implementation; the menus built from the
   * common items alone are opened that way.
   */
  popupMenu: (items: MenuItem[], point?: { x: number; y: number }) => void;
  emit: (event: "compactAction", payload: { action: string; id: string | null }) => void;
  ask: {
    answerAsk(id: unknown, index: unknown): void;
    askLayout(size: unknown): void;
    showError(title: string, message: string): void;
  };
  t: (text: string) => string;
  /** A finished German failure message in the current language. */
  translateMessage: (message: string) => string;
  /** Connects TeamSpeak to the server's address. */
  teamspeak: (id: string) => Promise<unknown> | unknown;
  /** Opens the server's Discord invitation. */
  discord: (id: string) => Promise<unknown> | unknown;
  /** The server's alert entries for the compact strip's menu. */
  alertItems?: (id: string) => MenuItem[];
  log?: (message: string) => void;
}

/**
 * Text of blanks only counts as missing, so "  " leads to the disabled menu entry just like null
 * does.
 */
const hasText = (value: unknown) => typeof value === "string" && value.trim() !== "";
/**
 * Rounds to whole numbers, 12.6 to 13, and turns NaN, Infinity and non-numbers into 0.
 */
const coordinate = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0);

/**
 * A missing or malformed point becomes x 0, y 0, and each coordinate is judged on its own: { x:
 * 40.4 } gives x 40, y 0.
 */
function pointOf(point: unknown): { x: number; y: number } {
  const p = point && typeof point === "object" ? (point as { x?: unknown; y?: unknown }) : {};
  return { x: coordinate(p.x), y: coordinate(p.y) };
}

const PLAYER_LIST_LABELS: Record<string, string> = {
  ok: "Spielerliste",
  hidden: "Spielerliste (Server verbirgt Spielernamen)",
  unavailable: "Spielerliste (nicht öffentlich)",
};

/** The compact modes, their native menus and the answers to questions. */
export function windowOperations(deps: WindowOperationsDeps): OperationMap {
  const { setting, setSetting, t } = deps;

  /** Menu clicks report failures as error questions, never as exceptions. */
  const guarded =
    (title: string, action: () => unknown) =>
    (): void => {
      // The title is translated when the failure happens, so callers pass the German source text
      // and not a translated one.
      const fail = (error: unknown) => deps.ask.showError(t(title), deps.translateMessage(messageOf(error)));
      try {
        const result = action();
        // The click handler returns nothing, so a rejected promise has to be caught here; the
        // surrounding try only sees what is thrown synchronously.
        if (result instanceof Promise) result.catch(fail);
      } catch (error) {
        fail(error);
      }
    };

  const compactAction = (action: string, id: string | null) => deps.emit("compactAction", { action, id });

  function commonItems(mode: CompactView): MenuItem[] {
    // Only a stored true counts as pinned. The click below writes the opposite of this value,
    // which was read while building the menu, not at the moment of the click.
    const pinned = setting<unknown>("alwaysOnTop", false) === true;
    const key = TRANSPARENCY_KEYS[mode];
    const step = transparencyStep(setting(key, 0));
    const items: MenuItem[] = [
      {
        type: "checkbox",
        label: t("Immer im Vordergrund"),
        checked: pinned,
        click: guarded("Fehler", () => {
          setSetting("alwaysOnTop", !pinned);
          void deps.windows.applyWindowMode();
          deps.notify();
        }),
      },
      {
        type: "submenu",
        label: t("Transparenz"),
        submenu: TRANSPARENCY_STEPS.map((value) => ({
          type: "radio" as const,
          label: value === 0 ? t("Aus") : `${value} %`,
          checked: value === step,
          click: guarded("Fehler", () => {
            setSetting(key, value);
            void deps.windows.applyWindowMode();
          }),
        })),
      },
      { type: "separator" },
    ];
    // A mode's menu leaves out the switch to itself: "server" offers only the FPS view, "fps" only
    // the compact one.
    if (mode !== "server") {
      items.push({ label: t("Kompaktmodus"), click: guarded("Fehler", () => deps.windows.changeCompact(true, "server")) });
    }
    if (mode !== "fps") {
      items.push({ label: t("Nur FPS anzeigen"), click: guarded("Fehler", () => deps.windows.changeCompact(true, "fps")) });
    }
    items.push(
      { label: t("Große Ansicht"), click: guarded("Fehler", () => deps.windows.changeCompact(false)) },
      {
        label: t("FPS-Einstellungen"),
        click: guarded("Fehler", () => {
          // The switch to the large view is started first, then the action is emitted without
          // waiting for it. Returning the promise lets guarded report a failed switch.
          const reveal = deps.windows.changeCompact(false);
          compactAction("fps-settings", null);
          return reveal;
        }),
      },
      { type: "separator" },
      { label: t("Minimieren"), click: guarded("Fehler", () => deps.windows.minimize()) },
      { label: t("In den Infobereich"), click: guarded("Fehler", () => deps.windows.hide()) },
    );
    return items;
  }

  function serverItems(server: CompactServer): MenuItem[] {
    const profile = server.profile ?? {};
    // A null or absent list state becomes "", which has no label in the table, so the entry reads
    // "wird geprüft" and is disabled. Only "ok" makes it clickable.
    const roster = server.playerList ?? "";
    const items: MenuItem[] = [
      {
        label: t(PLAYER_LIST_LABELS[roster] ?? "Spielerliste (wird geprüft)"),
        enabled: roster === "ok",
        click: () => compactAction("players", server.id),
      },
    ];
    // An address on the server or in its profile is enough to enable the entry. The click hands
    // over the id alone, so which address is used is decided by the teamspeak dependency.
    if (hasText(server.teamspeak) || hasText(profile.teamspeak)) {
      items.push({ label: t("TeamSpeak verbinden"), click: guarded("TeamSpeak", () => deps.teamspeak(server.id)) });
    } else {
      items.push({ label: t("TeamSpeak (keine Adresse hinterlegt)"), enabled: false });
    }
    if (hasText(server.discordInvite) || hasText(profile.discordInvite)) {
      items.push({ label: t("Discord öffnen"), click: guarded("Discord", () => deps.discord(server.id)) });
    } else {
      items.push({ label: t("Discord (kein Link hinterlegt)"), enabled: false });
    }
    if (votable(server)) {
      // Both entries only emit an action with the server's id; no vote is cast from here.
      items.push(
        { label: t("👍 Voten"), click: () => compactAction("vote-up", server.id) },
        { label: t("👎 Voten"), click: () => compactAction("vote-down", server.id) },
      );
    }
    items.push(
      { type: "separator" },
      { label: t("Ressourcen anzeigen"), click: () => compactAction("resources", server.id) },
      { label: t("Statistik anzeigen"), click: () => compactAction("stats", server.id) },
      { label: t("Server bearbeiten"), click: () => compactAction("edit", server.id) },
      { type: "separator" },
      ...(deps.alertItems ? [...deps.alertItems(server.id), { type: "separator" as const }] : []),
      ...commonItems("server"),
    );
    return items;
  }

  return {
    // Only the boolean true turns the compact mode on; anything else, such as 1 or "true", leads
    // to the large view.
    async setCompact(on: unknown) {
      await (on === true ? deps.windows.changeCompact(true, "server") : deps.windows.changeCompact(false));
    },

    async setCompactView(view: unknown) {
      // Checked before the window is touched, so an unknown view rejects the call and leaves the
      // current mode alone.
      if (view !== "server" && view !== "fps") throw failure(UNKNOWN_COMPACT_VIEW);
      await deps.windows.changeCompact(true, view);
    },

    setCompactServer(id: unknown) {
      // The lookup comes first because it fails for an unknown id; the setting then keeps its old
      // value and the page is not notified.
      const record = deps.serverById(id);
      setSetting("compactServer", record.id);
      deps.windows.refreshTopmost();
      deps.notify();
    },

    setAlwaysOnTop(on: unknown) {
      setSetting("alwaysOnTop", on === true);
      void deps.windows.applyWindowMode();
      deps.notify();
    },

    compactMenu(id: unknown, point: unknown) {
      const server = deps.serverView(id);
      // Without a server view there is nothing to build server entries from, so just the window
      // entries appear.
      if (!server) {
        deps.popupMenu(commonItems("server"));
        return;
      }
      deps.popupMenu(serverItems(server), pointOf(point));
    },

    compactServerMenu(list: unknown, point: unknown) {
      const entries = Array.isArray(list) ? list : [];
      // Every offered server must still exist before anything is shown.
      const records = entries.map((entry) => deps.serverById((entry as { id?: unknown } | null)?.id));
      // Input that is not an array was turned into an empty list above, so it ends here too and no
      // empty menu opens.
      if (!records.length) return;
      const current = setting<unknown>("compactServer", null);
      const items: MenuItem[] = records.map((record, index) => {
        // Records were mapped one for one from the entries, so the same index names the same
        // server. An offered name that is empty or not a string gives way to the stored one.
        const offered = (entries[index] as { name?: unknown }).name;
        return {
          type: "radio",
          label: typeof offered === "string" && offered !== "" ? offered : record.name,
          checked: record.id === current,
          click: guarded("Fehler", () => {
            setSetting("compactServer", record.id);
            deps.windows.refreshTopmost();
            deps.notify();
          }),
        };
      });
      deps.popupMenu(items, pointOf(point));
    },

    fpsMenu() {
      deps.popupMenu(commonItems("fps"));
    },

    askAnswer(id: unknown, index: unknown) {
      deps.ask.answerAsk(id, index);
    },

    askLayout(size: unknown) {
      deps.ask.askLayout(size);
    },
  };
}
