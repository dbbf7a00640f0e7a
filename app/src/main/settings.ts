import type { SqlDatabase } from "../sqlite.js";

export type Setting = <T>(key: string, fallback: T) => T;
export type SetSetting = (key: string, value: unknown) => void;

export interface Settings {
  setting: Setting;
  setSetting: SetSetting;
  /** The chosen FiveM log folder, kept as plain text rather than JSON. */
  logDirectory(): string | null;
  setLogDirectory(folder: string | null): void;
}

export function createSettingsTable(db: SqlDatabase): void {
  db.exec("CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
}

/** Settings over whatever store is current, so a reopened store is followed. */
export function makeSettings(db: () => SqlDatabase): Settings {
  const read = (key: string): string | undefined =>
    (db().prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined)?.value;
  const write = (key: string, value: string): void => {
    db()
      .prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
      .run(key, value);
  };
  return {
    setting<T>(key: string, fallback: T): T {
      const text = read(key);
      if (text === undefined) return fallback;
      try {
        return JSON.parse(text) as T;
      } catch {
        return fallback;
      }
    },
    setSetting(key, value) {
      const text = JSON.stringify(value);
      // undefined has no JSON form; store it as null rather than failing the NOT NULL column
      write(key, text === undefined ? "null" : text);
    },
    logDirectory() {
      const text = read("logDirectory");
      return text ? text : null;
    },
    setLogDirectory(folder) {
      if (folder) write("logDirectory", folder);
      else db().prepare("DELETE FROM settings WHERE key = 'logDirectory'").run();
    },
  };
}
