// The operator's settings: defaults, where the data goes, and the refusals that stop the start.
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "../src/config.js";

// Passes `readConfig` plain objects as the environment and, where paths matter, a platform name,
// so the machine's real variables play no part. Accepted settings are compared with
// `toMatchObject`, which ignores fields a case does not name. Refused ones go through a table and
// must throw. No case leaves state for another.
describe("the server's configuration", () => {
  it("starts with no variables: SQLite in Kivora-Server under the application-data folder, port 8480", () => {
    expect(readConfig({}, "linux")).toMatchObject({ dataFolder: path.join(os.homedir(), ".config", "Kivora-Server"), database: null, port: 8480 });
    // The expected path comes from the same `path.join` of the machine running the test, so on
    // Linux the last separator is a forward slash even after a Windows folder.
    expect(readConfig({ APPDATA: "C:\\Users\\a\\AppData\\Roaming" }, "win32").dataFolder).toBe(path.join("C:\\Users\\a\\AppData\\Roaming", "Kivora-Server"));
    // A relative data folder becomes absolute against the working directory, and the port arrives
    // as the number 9000, not as text.
    expect(readConfig({ KIVORA_SERVER_DATA: "rel/data", KIVORA_SERVER_DATABASE: "postgres://u:p@127.0.0.1:5432/k", KIVORA_SERVER_PORT: "9000" }, "linux")).toMatchObject({
      dataFolder: path.resolve("rel/data"),
      database: "postgres://u:p@127.0.0.1:5432/k",
      port: 9000,
    });
    expect(readConfig({}, "linux")).toMatchObject({ role: "all", pool: 10, clockSpeed: 1 });
    expect(readConfig({ KIVORA_SERVER_ROLE: "collector", KIVORA_SERVER_POOL: "4" }, "linux")).toMatchObject({ role: "collector", pool: 4 });
  });

  it("serves downloads from the feed folder unless they are set apart; no site folders by default", () => {
    expect(readConfig({}, "linux")).toMatchObject({ feedFolder: null, downloadFolder: null, mediaFolder: null, release: null });
    // With only the feed set, `downloadFolder` gets the same absolute path; the next case shows
    // that a folder of its own wins over it.
    expect(readConfig({ KIVORA_SERVER_FEED: "feed", KIVORA_SERVER_RELEASE: "1.4.2" }, "linux")).toMatchObject({
      feedFolder: path.resolve("feed"),
      downloadFolder: path.resolve("feed"),
      release: "1.4.2",
    });
    expect(readConfig({ KIVORA_SERVER_FEED: "feed", KIVORA_SERVER_DOWNLOADS: "dl", KIVORA_SERVER_MEDIA: "media" }, "linux")).toMatchObject({
      downloadFolder: path.resolve("dl"),
      mediaFolder: path.resolve("media"),
    });
  });

  // "80a" must not pass as 80, and 70000 is a whole number but above 65535.
  it.each([
    ["KIVORA_SERVER_PORT", "80a", /KIVORA_SERVER_PORT must be a whole number from 0 to 65535/],
    ["KIVORA_SERVER_PORT", "70000", /KIVORA_SERVER_PORT/],
    ["KIVORA_SERVER_MAX_ADDRESSES", "0", /KIVORA_SERVER_MAX_ADDRESSES must be a whole number from 1/],
    ["KIVORA_SERVER_NEW_PER_HOUR", "-1", /KIVORA_SERVER_NEW_PER_HOUR/],
    ["KIVORA_SERVER_DATABASE", "mysql://db.example.com/k", /KIVORA_SERVER_DATABASE must be a postgres:\/\/ address/],
    ["KIVORA_SERVER_DATABASE", "not a url", /KIVORA_SERVER_DATABASE/],
    ["KIVORA_SERVER_ROLE", "worker", /KIVORA_SERVER_ROLE must be api, collector or all, not "worker"/],
    ["KIVORA_SERVER_POOL", "0", /KIVORA_SERVER_POOL must be a whole number from 1/],
    ["KIVORA_SERVER_RELEASE", "../1.4.2", /KIVORA_SERVER_RELEASE must be a version/],
  ])("refuses %s=%s with a message naming it", (name, value, message) => {
    // `toThrow` takes one expectation, so the call is made twice: once for the error's class, once
    // for its text.
    expect(() => readConfig({ [name]: value }, "linux")).toThrow(ConfigError);
    expect(() => readConfig({ [name]: value }, "linux")).toThrow(message);
  });
});
