import { type NextRestart, nextRestart } from "../shared.js";
import {
  type AlertKind,
  type AlertLive,
  type AlertTable,
  ALERT_KINDS,
  armable,
  cleanAlerts,
  evaluateBeat,
  type Fired,
} from "../alerts.js";
import type { ServerRecord } from "../core.js";
import { failure } from "../errors.js";
import type { Setting, SetSetting } from "./settings.js";

export const ALERTS_SETTING = "alerts";
const UNKNOWN_KIND = "Diese Benachrichtigung gibt es nicht.";

export interface ServerAlertsDeps {
  setting: Setting;
  setSetting: SetSetting;
  servers: () => ServerRecord[];
  live: (id: string) => AlertLive | null;
  /** Whether the platform can show desktop notifications. */
  notificationsSupported: () => boolean;
  /** A desktop notification whose click runs `onClick`. */
  notify: (title: string, body: string, onClick: () => void) => void;
  /** The page-drawn notice, when the platform has no notifications. */
  notice: (text: string) => void;
  /** The normal connect flow of "Spielen", with all its questions. */
  connect: (id: string) => Promise<unknown>;
  t: (text: string, params?: Record<string, string | number>) => string;
  changed: () => void;
  report: (error: unknown) => void;
  now?: () => number;
}

/** Per-server view fields: which alerts are armed, which could be armed now. */
export interface AlertView {
  alerts: Record<AlertKind, boolean>;
  canAlert: Record<AlertKind, boolean>;
}

/**
 * The player's alerts, kept as settings by server id (not in the record the backend sees), so
 * they survive a restart; each beat fires what became true, as a desktop notification.
 */
export class ServerAlerts {
  /** Next restarts of the current minute (the answer is the same for every moment of a minute): every state snapshot asks for each server. */
  readonly #restarts = { minute: NaN, answers: new Map<string, NextRestart | null>() };

  constructor(private readonly deps: ServerAlertsDeps) {}

  readonly #nextRestart = (times: readonly string[], zone: string, now: number): NextRestart | null => {
    const minute = Math.floor(now / 60_000);
    if (this.#restarts.minute !== minute) {
      this.#restarts.minute = minute;
      this.#restarts.answers.clear();
    }
    const key = `${zone}\n${times.join("\n")}`;
    const known = this.#restarts.answers.get(key);
    if (known !== undefined) return known;
    // an unknown zone throws every time, as without the memory
    const answer = nextRestart(times, zone, now);
    this.#restarts.answers.set(key, answer);
    return answer;
  };

  #now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The stored alerts of existing servers, expired ones left out; `servers` when the caller has read the list already. */
  table(servers: readonly ServerRecord[] = this.deps.servers()): AlertTable {
    const ids = new Set(servers.map((server) => server.id));
    return cleanAlerts(this.deps.setting<unknown>(ALERTS_SETTING, {}), ids, this.#now());
  }

  #store(table: AlertTable): void {
    const before = JSON.stringify(this.deps.setting<unknown>(ALERTS_SETTING, {}));
    if (JSON.stringify(table) !== before) this.deps.setSetting(ALERTS_SETTING, table);
  }

  view(id: string): AlertView {
    return this.views().get(id) ?? this.#view(null, {}, this.#now());
  }

  /** Every stored server's alert state, from one read of the stored table (the state snapshot); `servers` as in `table`. */
  views(servers: readonly ServerRecord[] = this.deps.servers()): Map<string, AlertView> {
    const table = this.table(servers);
    const now = this.#now();
    return new Map(servers.map((server) => [server.id, this.#view(server, table[server.id] ?? {}, now)]));
  }

  #view(server: ServerRecord | null, armed: AlertTable[string], now: number): AlertView {
    const live = server ? this.deps.live(server.id) : null;
    const flags = (test: (kind: AlertKind) => boolean) =>
      Object.fromEntries(ALERT_KINDS.map((kind) => [kind, test(kind)])) as Record<AlertKind, boolean>;
    return {
      alerts: flags((kind) => !!armed[kind]),
      canAlert: flags((kind) => !!server && armable(kind, server, live, now, this.#nextRestart) === null),
    };
  }

  /** Arms or takes back an alert; arming checks that it can fire at all. */
  set(id: string, kind: unknown, on: boolean): AlertView {
    if (kind !== "slot" && kind !== "back") throw failure(UNKNOWN_KIND);
    const server = this.deps.servers().find((record) => record.id === id);
    if (!server) throw failure("Server nicht gefunden.");
    const table = this.table();
    const alerts = { ...table[id] };
    if (on) {
      const live = this.deps.live(id);
      const reason = armable(kind, server, live, this.#now());
      if (reason) throw failure(reason);
      alerts[kind] = kind === "back" ? { armedAt: this.#now(), down: !(typeof live?.players === "number" && !live.error) } : { armedAt: this.#now() };
    } else delete alerts[kind];
    if (Object.keys(alerts).length) table[id] = alerts;
    else delete table[id];
    this.#store(table);
    this.deps.changed();
    return this.view(id);
  }

  /** Drops a removed server's alerts. */
  forget(id: string): void {
    const table = this.table();
    if (!table[id]) return;
    delete table[id];
    this.#store(table);
  }

  /** Any alert armed at all (the bell of the compact strip). */
  anyArmed(): boolean {
    return Object.keys(this.table()).length > 0;
  }

  /** One beat's live records: what fired is stored as used up first, then shown. */
  beat(readings: readonly { record: ServerRecord; live: AlertLive }[]): void {
    const before = this.table();
    if (Object.keys(before).length === 0) {
      // expired alerts still leave the stored table
      this.#store(before);
      return;
    }
    const { table, fired } = evaluateBeat(
      before,
      readings.map(({ record, live }) => ({ serverId: record.id, live })),
    );
    this.#store(table);
    if (fired.length) this.deps.changed();
    for (const alert of fired) {
      const record = readings.find((reading) => reading.record.id === alert.serverId)!.record;
      try {
        this.#show(record, alert);
      } catch (error) {
        this.deps.report(error);
      }
    }
  }

  #show(record: ServerRecord, alert: Fired): void {
    const { t } = this.deps;
    const title =
      alert.kind === "slot" ? t("Ein Platz ist frei: {name}", { name: record.name }) : t("{name} ist wieder da", { name: record.name });
    const body =
      alert.capacity === null
        ? t("{players} Spieler. Klick zum Verbinden.", { players: alert.players })
        : t("{players}/{capacity} Spieler. Klick zum Verbinden.", { players: alert.players, capacity: alert.capacity });
    if (!this.deps.notificationsSupported()) {
      this.deps.notice(`${title} · ${body}`);
      return;
    }
    this.deps.notify(title, body, () => {
      // the alert is used up already; a cancelled question does not bring it back
      this.deps.connect(record.id).catch((error: unknown) => this.deps.report(error));
    });
  }
}
