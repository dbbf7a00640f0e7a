/*
 * Exercises the way from a server's published voice details to a working TeamSpeak plugin: parsing
 * links, finding the client, reading plugin versions, and fetching and installing SaltyChat
 * packages. Windows commands and program starts go through scripted runners and starters that give
 * prepared answers and record their calls, while files are real ones in temporary folders.
 * Packages come from a simulated site that can be told to misbehave. An install runs from the
 * version and pin checks through the download, the digest and the package's own description to
 * TeamSpeak's installer, after which the client's state is read again.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { zipArchive } from "../../sim/fivem/bundle.js";
import { packageDigest, pluginFile, saltyPackage, SIM_SALTY_VERSIONS, startSaltySite, type SimSaltySite } from "../../sim/saltychat.js";
import { scriptedStarter } from "../src/platform/child-programs.js";
import { scriptedRunner, type ScriptedAnswer } from "../src/platform/system.js";
import { listProfile } from "../src/server-profile.js";
import { readSaltyPins, saltyUrl } from "../src/voice-pins.js";
import {
  checkPackage,
  closeTeamSpeak,
  compareVersions,
  connectTeamSpeak,
  downloadPlugin,
  findTeamSpeak,
  findVoicePlugin,
  installSaltyChat,
  MAX_PLUGIN,
  pluginVersion,
  registryFolder,
  SALTY_VERSIONS,
  teamspeakFolder,
  teamspeakInfo,
  teamspeakLabel,
  teamspeakLink,
  teamspeakProcesses,
  voiceCheck,
  zipEntry,
} from "../src/voice.js";

/**
 * mkdtemp adds random characters to the name, so each call gets its own empty folder and tests
 * cannot see each other's files.
 */
const temp = (name: string) => mkdtempSync(path.join(os.tmpdir(), `kivora-${name}-`));

describe("links and readiness", () => {
  // Host names are lower-cased and the default port 9987 is dropped. A port written after the host
  // wins over the query: ":9987?port=10011" counts as 9987 and so disappears. A bare word such as
  // "myserver" is taken as a host only when strict is off.
  it.each([
    ["ts3server://Voice.Example:9987", false, "ts3server://voice.example"],
    ["ts3server://Voice.Example:9987?port=10011", false, "ts3server://voice.example"],
    ["ts3server://Voice.Example?port=10011", false, "ts3server://voice.example?port=10011"],
    ["myserver", true, ""],
    ["myserver", false, "ts3server://myserver"],
  ])("%j (strict %j) gives %j", (text, strict, link) => {
    expect(teamspeakLink(text, { strict })).toBe(link);
  });

  it("labels a link as the user writes it", () => {
    // The port moves from the query back behind the host, the form people type.
    expect(teamspeakLabel("ts3server://voice.example?port=10011")).toBe("voice.example:10011");
    expect(teamspeakLabel("ts3server://voice.example")).toBe("voice.example");
  });

  // Parts compare as numbers and missing ones count as zero, so "4" equals "4.0.0" and "4.10" is
  // newer than "4.9.9".
  it.each([
    ["4.1.0", "4.1.0", 0],
    ["4.0.1", "4.1.0", -1],
    ["4.10", "4.9.9", 1],
    ["4", "4.0.0", 0],
  ])("compareVersions(%j, %j) is %j", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  // A PC with TeamSpeak but no voice plugin, unless extra says otherwise.
  const info = (saltyChat: string | null, extra: Partial<{ installed: boolean; yaca: boolean }> = {}) => ({ installed: true, yaca: false, saltyChat, ...extra });
  // A server that needs no plugin is satisfied even without TeamSpeak. For SaltyChat the installed
  // version must be at least the wanted one and share its major number: 4.1.0 serves a server
  // asking for 4.0.0, while 4.0.1 is too old for 4.1.0 and 5.0.0 does not serve 4.0.0. An unknown
  // version passes with a notice, as it cannot be shown to be wrong.
  it.each([
    ["", info(null, { installed: false }), true, ""],
    ["yaca", info(null, { installed: false }), false, "TeamSpeak 3 fehlt"],
    ["yaca", info(null), false, "YACA fehlt"],
    ["yaca", info(null, { yaca: true }), true, ""],
    ["saltychat:4.1.0", info(null), false, "SaltyChat 4.1.0 fehlt"],
    ["saltychat:4.1.0", info("4.0.1"), false, "SaltyChat 4.0.1 installiert, Server braucht 4.1.0"],
    ["saltychat:4.0.0", info("4.1.0"), true, ""],
    ["saltychat:4.0.0", info("5.0.0"), false, "SaltyChat 5.0.0 installiert, Server braucht 4.0.0"],
    ["saltychat:4.1.0", info("unbekannt"), true, "SaltyChat-Version unbekannt"],
  ])("%j with %j: ok %j, %j", (voice, status, ok, message) => {
    expect(voiceCheck(voice, status)).toEqual({ ok, message });
  });
});

describe("what servers publish", () => {
  // Punctuation after an address, such as "!" or ")", is cut off. A variable holding just a word
  // gives no address, so the search goes on to the description and at last the host name. Those
  // two need a full ts3server link: "ts.example.com" alone in a description is ignored. Having
  // "ts" somewhere in its name does not make a variable a TeamSpeak one, as "posts" and "tsx"
  // show.
  it.each([
    ["a ts3 variable with a port and a trailing mark", { vars: { ts3: "voice.example:9988!" } }, "ts3server://voice.example?port=9988"],
    ["a TeamSpeak link in a variable's text", { vars: { Discord_TeamSpeak: "Komm auf ts3server://TS.Example.org?port=9000) heute" } }, "ts3server://ts.example.org?port=9000"],
    ["a word variable before the description", { vars: { sv_ts: "teamspeak", sv_projectDesc: "Voice: ts3server://desc.example" } }, "ts3server://desc.example"],
    ["the host name last", { vars: { "tsx": "a.example" }, hostname: "RP | ts3server://host.example," }, "ts3server://host.example"],
    ["a description without a link", { vars: { sv_projectDesc: "ts.example.com" } }, ""],
    ["variables that are no TeamSpeak names", { vars: { posts: "a.example", ts_: "" } }, ""],
  ])("%s", (_case, info, link) => {
    expect(findTeamSpeak(info)).toBe(link);
  });

  it("feeds the profiles made from a server's list entry", () => {
    // The same two finders supply a profile's fields, so a change to their rules also changes
    // stored profiles.
    expect(listProfile({ vars: { ts3: "voice.example:9988!" }, resources: ["SaltyChat-Core"] }, "abcde")).toMatchObject({
      teamspeak: "ts3server://voice.example?port=9988",
      voicePlugin: "saltychat",
    });
  });

  // SaltyChat wins over YACA even when it is listed later, and names match by their beginning
  // regardless of case. Entries that are not strings are skipped. In the third row "saltychat"
  // comes after 2000 other names and is no longer looked at; a plain string instead of a list
  // finds nothing.
  it.each([
    [{ resources: ["chat", "yaca-voice", "SaltyChat-Bridge"] }, "saltychat"],
    [{ resources: ["chat", 5, "YACA"] }, "yaca"],
    [{ resources: [...Array.from({ length: 2000 }, (_, i) => `r${i}`), "saltychat"] }, ""],
    [{ resources: "saltychat" }, ""],
  ])("findVoicePlugin %#", (info, plugin) => {
    expect(findVoicePlugin(info)).toBe(plugin);
  });
});

describe("the TeamSpeak client on Windows", () => {
  // The label of the default value depends on the Windows language, so both "(Default)" and
  // "(Standard)" must work. Quotes are removed, and an open command with an executable and "%1" is
  // reduced to the executable's folder. The value named "Other" is ignored.
  it.each([
    ["    (Default)    REG_SZ    C:\\Program Files\\TeamSpeak 3 Client\r\n", "C:\\Program Files\\TeamSpeak 3 Client"],
    ['    (Standard)    REG_SZ    "C:\\TS3\\ts3client_win64.exe" "%1"\r\n', "C:\\TS3"],
    ['HKEY\r\n    (Default)    REG_EXPAND_SZ    "D:\\Voice"\r\n    Other    REG_SZ    x\r\n', "D:\\Voice"],
    ["ERROR: not found\r\n", ""],
  ])("registryFolder of %j is %j", (output, folder) => {
    expect(registryFolder(output)).toBe(folder);
  });

  it("takes the first registry key whose folder holds the client, then the program folders", async () => {
    const root = temp("ts");
    const empty = path.join(root, "empty");
    const client = path.join(root, "TeamSpeak");
    mkdirSync(empty);
    mkdirSync(client);
    writeFileSync(path.join(client, "ts3client_win64.exe"), "MZ");
    // the user's key names a folder without the client; the link handler's command names the client
    const values: Record<string, string> = {
      "HKCU\\Software\\TeamSpeak 3 Client": empty,
      "HKCR\\ts3server\\shell\\open\\command": `"${path.join(client, "ts3client_win64.exe")}" "%1"`,
    };
    // Exit code 1 plays a key that does not exist. Only two of the four keys asked below have a
    // value.
    const reg: ScriptedAnswer = (call) => {
      const value = values[call.args[1]!];
      return value === undefined ? { code: 1 } : { stdout: `    (Default)    REG_SZ    ${value}\r\n` };
    };
    let runner = scriptedRunner({ reg });
    expect(await teamspeakFolder({ os: "win32", runner })).toBe(client);
    // All four keys are asked, in this order, because a folder without the client executable does
    // not end the search. The user's key points to the empty folder, both machine keys are absent,
    // and the link handler's command finally leads to the client.
    expect(runner.calls.map((c) => c.args[1])).toEqual([
      "HKCU\\Software\\TeamSpeak 3 Client",
      "HKLM\\SOFTWARE\\TeamSpeak 3 Client",
      "HKLM\\SOFTWARE\\WOW6432Node\\TeamSpeak 3 Client",
      "HKCR\\ts3server\\shell\\open\\command",
    ]);
    expect(runner.calls[0]!.options.timeoutMs).toBe(5000);

    const programFiles = path.join(root, "x86");
    mkdirSync(path.join(programFiles, "TeamSpeak 3 Client"), { recursive: true });
    writeFileSync(path.join(programFiles, "TeamSpeak 3 Client", "ts3client_win64.exe"), "MZ");
    // No registry answers are scripted now, so the program folders decide. ProgramFiles points to
    // a folder without the client, which makes the x86 folder the first match.
    runner = scriptedRunner({});
    expect(await teamspeakFolder({ os: "win32", runner, env: { ProgramFiles: empty, "ProgramFiles(x86)": programFiles } })).toBe(path.join(programFiles, "TeamSpeak 3 Client"));
    // On other systems the answer is an empty string, even with the same runner at hand.
    expect(await teamspeakFolder({ os: "linux", runner })).toBe("");
  });

  it("lists only TeamSpeak clients with a real process id", async () => {
    // Four kinds of output in one listing: a normal client, one with process id 0, another
    // program, and an information line without CSV fields. The name comparison ignores case, but
    // the result keeps the spelling tasklist printed.
    const runner = scriptedRunner({
      tasklist: { stdout: '"ts3client_win64.exe","4711","Console","1","120.000 K"\r\n"TS3CLIENT_WIN64.EXE","0","Console"\r\n"other.exe","12"\r\nINFO: nothing\r\n"TS3Client_Win64.exe","815","Console"\r\n' },
    });
    expect(await teamspeakProcesses({ os: "win32", runner })).toEqual([
      { name: "ts3client_win64.exe", id: 4711 },
      { name: "TS3Client_Win64.exe", id: 815 },
    ]);
    expect(runner.calls[0]!.args).toEqual(["/FI", "IMAGENAME eq ts3client_win64.exe", "/FO", "CSV", "/NH"]);
    expect(await teamspeakProcesses({ os: "linux", runner })).toEqual([]);
  });

  it("reads a plugin's version from its UTF-16 text at either byte offset", async () => {
    const folder = temp("plugin");
    const file = (name: string, bytes: Buffer) => {
      writeFileSync(path.join(folder, name), bytes);
      return path.join(folder, name);
    };
    // One leading byte moves the UTF-16 text to an odd offset. Decoding from byte 0 would pair the
    // wrong bytes and miss "Version: 4.0.1", so the reader has to try both alignments.
    const odd = Buffer.concat([Buffer.from([0x4d]), Buffer.from("xx Version: 4.0.1 yy", "utf16le")]);
    expect(await pluginVersion(file("even.dll", pluginFile("4.1.0")))).toBe("4.1.0");
    expect(await pluginVersion(file("odd.dll", odd))).toBe("4.0.1");
    // The same words as single-byte text do not count as a version.
    expect(await pluginVersion(file("none.dll", Buffer.from("Version: 4.1.0 as plain bytes")))).toBe("unbekannt");
    // Null means there is no such file, while "unbekannt" means something is there but gives no
    // version. A folder in the file's place belongs to the second case. Callers rely on the
    // difference: null leads to "fehlt", the other to a notice.
    expect(await pluginVersion(path.join(folder, "missing.dll"))).toBeNull();
    expect(await pluginVersion(folder)).toBe("unbekannt");
  });

  it("opens a link in the client, through the elevated start when it demands rights, else through the system", async () => {
    const folder = temp("client");
    writeFileSync(path.join(folder, "ts3client_win64.exe"), "MZ");
    const link = "ts3server://voice.example?port=9988";
    const opened: string[] = [];
    // void discards the number push returns, so the function resolves to nothing, as an opener
    // should.
    const openExternal = async (url: string) => void opened.push(url);

    const starter = scriptedStarter();
    expect(await connectTeamSpeak(link, folder, { os: "win32", starter, openExternal })).toBe("exe");
    // The client starts in its own folder with the link as its single argument, and the call does
    // not wait for it to end.
    expect(starter.launches[0]).toMatchObject({ program: path.join(folder, "ts3client_win64.exe"), args: [link], options: { cwd: folder, wait: false } });

    // EACCES is the error that leads to the elevated start through PowerShell. The program, folder
    // and link are handed over as environment variables, and the link carries its own double
    // quotes.
    const refused = scriptedStarter(() => Promise.reject(Object.assign(new Error("spawn EACCES"), { code: "EACCES" })));
    const runner = scriptedRunner({ powershell: { code: 0 } });
    expect(await connectTeamSpeak(link, folder, { os: "win32", starter: refused, runner, openExternal })).toBe("elevated");
    expect(runner.calls[0]!.options).toMatchObject({
      timeoutMs: 120_000,
      env: { KIVORA_TS_EXE: path.join(folder, "ts3client_win64.exe"), KIVORA_TS_DIR: folder, KIVORA_TS_LINK: `"${link}"` },
    });
    // If the elevated start fails too, the message says that administrator rights are demanded.
    await expect(connectTeamSpeak(link, folder, { os: "win32", starter: refused, runner: scriptedRunner({ powershell: { code: 1 } }), openExternal })).rejects.toThrow(
      /verlangt Administratorrechte/,
    );
    // Another start error is passed on unchanged and does not trigger the elevated attempt.
    const broken = scriptedStarter(() => Promise.reject(Object.assign(new Error("spawn UNKNOWN"), { code: "UNKNOWN" })));
    await expect(connectTeamSpeak(link, folder, { os: "win32", starter: broken, openExternal })).rejects.toThrow("spawn UNKNOWN");

    // Without the executable in the folder, the system's link handler takes over. That the opened
    // list holds exactly one link also shows that none of the earlier calls used this path.
    expect(await connectTeamSpeak(link, temp("noexe"), { os: "win32", starter, openExternal })).toBe("protocol");
    expect(opened).toEqual([link]);
  });

  it("closes TeamSpeak by its process trees and says so when it stays", async () => {
    // The first two listings show process 4711 and the third is empty. Closing therefore has to
    // list, kill, and keep listing until the process is gone.
    let listings = 0;
    const lines = '"ts3client_win64.exe","4711","Console"\r\n';
    const runner = scriptedRunner({ tasklist: () => ({ stdout: listings++ < 2 ? lines : "" }), taskkill: {} });
    // The second argument is the pause between listings. Resolving at once lets the repeated
    // checks run without real waiting.
    await closeTeamSpeak({ os: "win32", runner }, async () => {});
    // /T includes child processes and /F forces the end.
    expect(runner.calls.find((c) => /taskkill/.test(c.program))!.args).toEqual(["/PID", "4711", "/T", "/F"]);
    const stuck = scriptedRunner({ tasklist: { stdout: lines }, taskkill: {} });
    await expect(closeTeamSpeak({ os: "win32", runner: stuck }, async () => {})).rejects.toThrow(
      "TeamSpeak konnte nicht geschlossen werden. Bitte TeamSpeak selbst beenden und erneut versuchen.",
    );
    // The wait is bounded: when the process stays, closing gives up after 21 listings in all and
    // asks the user to do it.
    expect(stuck.calls.filter((c) => /tasklist/.test(c.program))).toHaveLength(21);
  });
});

describe("SaltyChat packages", () => {
  it("reads stored and deflated entries and refuses anything else", () => {
    // Twenty repetitions make the text compress well, so the two archives really differ in how
    // they hold the entry.
    const ini = "Name = Salty Chat\nVersion = 4.1.0\n".repeat(20);
    const deflated = zipArchive({ "a.txt": "x", "package.ini": ini });
    expect(zipEntry(deflated, "package.ini").toString()).toBe(ini);
    expect(zipEntry(zipArchive({ "package.ini": ini }, { store: true }), "package.ini").toString()).toBe(ini);
    // 70,000 equal characters shrink to very little in the archive, so only the unpacked size can
    // give this entry away.
    const bomb = zipArchive({ "package.ini": "a".repeat(70_000) });
    // The rows after the oversized entry are a name in the wrong case, bytes that are no archive,
    // and an archive missing its last 30 bytes. A ZIP file ends with the record that locates its
    // directory, so that cut leaves nothing to start from. The user gets the same sentence for
    // each.
    for (const [bytes, name] of [
      [bomb, "package.ini"],
      [deflated, "Package.ini"],
      [Buffer.from("PK not really"), "package.ini"],
      [deflated.subarray(0, deflated.length - 30), "package.ini"],
    ] as const) {
      expect(() => zipEntry(bytes, name)).toThrow("Die Plugin-Datei ist kein gültiges Paket.");
    }
  });

  it("accepts only the asked version of Salty Chat by its package.ini", () => {
    expect(() => checkPackage(saltyPackage("4.1.0"), "4.1.0")).not.toThrow();
    // A byte order mark, keys in another case, extra spaces and Windows line ends are all
    // tolerated, since they do not change what the package says it is.
    const loose = zipArchive({ "package.ini": "\uFEFFNAME=  Salty Chat \r\nversion = 4.0.0\r\n" });
    expect(() => checkPackage(loose, "4.0.0")).not.toThrow();
    // Both the version and the name have to match in full: 4.0.1 does not pass for 4.1.0, and a
    // name that merely begins with "Salty Chat" is refused.
    expect(() => checkPackage(saltyPackage("4.0.1"), "4.1.0")).toThrow("Die heruntergeladene Datei ist nicht SaltyChat 4.1.0.");
    expect(() => checkPackage(saltyPackage("4.1.0", "Salty Chat Lite"), "4.1.0")).toThrow("nicht SaltyChat 4.1.0");
  });

  it("the simulated site serves the offered versions and pins their packages as a release would", () => {
    // The order counts in this comparison too. If the offered versions change, the simulated
    // site's list has to change with them.
    expect([...SIM_SALTY_VERSIONS]).toEqual([...SALTY_VERSIONS]);
    const file = path.join(temp("pins"), "pins.json");
    writeFileSync(file, JSON.stringify(Object.fromEntries(SALTY_VERSIONS.map((v) => [v, packageDigest(v)]))));
    expect(readSaltyPins(file)).toEqual(Object.fromEntries(SALTY_VERSIONS.map((v) => [v, packageDigest(v)])));
  });

  // A missing or broken pin file gives no pins instead of an error, and a version without a pin
  // cannot be installed. Of the four entries in the last row only 4.1.0 survives: 9.9.9 is not
  // offered, the digest for 4.0.1 uses upper-case letters, and the one for 4.0.0 is a number.
  it.each([
    { what: "no file", text: null, pins: {} },
    { what: "no JSON", text: "{", pins: {} },
    { what: "versions not offered and digests not hex are left out", text: JSON.stringify({ "4.1.0": "a".repeat(64), "9.9.9": "b".repeat(64), "4.0.1": "A".repeat(64), "4.0.0": 1 }), pins: { "4.1.0": "a".repeat(64) } },
  ])("reads pins: $what", ({ text, pins }) => {
    const file = path.join(temp("pins"), "pins.json");
    // A null text means the file is not written at all, which is the "no file" case.
    if (text !== null) writeFileSync(file, text);
    expect(readSaltyPins(file)).toEqual(pins);
  });
});

describe("downloading and installing SaltyChat", () => {
  let site: SimSaltySite;
  let tempDir: string;
  beforeAll(async () => {
    // One site serves the whole group, so its fault setting and its request list carry over from
    // test to test.
    site = await startSaltySite();
  });
  afterAll(() => site.close());
  beforeEach(() => {
    // Without this reset, a fault set by one test would also spoil the downloads of the next.
    site.fault = "none";
    tempDir = temp("salty-temp");
  });
  // A function, not a constant, because tempDir gets a new value before each test and site exists
  // only once beforeAll has run.
  const download = () => ({ url: (v: string) => saltyUrl(site.base, v), digest: (v: string) => packageDigest(v), tempDir });
  // A folder that was never created counts as empty, so a refusal before any write passes the same
  // check as one that cleaned up.
  const leftovers = () => (existsSync(path.join(tempDir, "fivem-kivora")) ? readdirSync(path.join(tempDir, "fivem-kivora")) : []);

  it("writes a checked package to the temporary folder", async () => {
    const file = await downloadPlugin("4.0.1", download());
    expect(file).toBe(path.join(tempDir, "fivem-kivora", "SaltyChat_4.0.1.ts3_plugin"));
    expect(leftovers()).toEqual(["SaltyChat_4.0.1.ts3_plugin"]);
  });

  // The checks show in the messages: an HTTP status that is not a success is reported with its
  // number, changed bytes fail the digest, and a body over the cap is refused. After each failure
  // the download folder has to be empty.
  it.each([
    ["redirect", "SaltyChat 4.1.0 konnte nicht geladen werden (HTTP 302)."],
    ["error", "SaltyChat 4.1.0 konnte nicht geladen werden (HTTP 503)."],
    ["tampered", "Die Datei für SaltyChat 4.1.0 weicht vom geprüften Stand ab und wird nicht installiert."],
    ["huge", "Die Plugin-Datei ist zu groß."],
  ] as const)("a download that answers %s fails with %j and leaves nothing", async (fault, message) => {
    site.fault = fault;
    await expect(downloadPlugin("4.1.0", download())).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
    // A redirect is reported, not followed, so no request may reach the address it points to.
    if (fault === "redirect") expect(site.requests.some((r) => r.startsWith("/mirror/"))).toBe(false);
  });

  it("refuses a package that passes no pinned digest, and one that is another plugin", async () => {
    // A version without a pinned digest is treated like a mismatch, not let through unchecked.
    await expect(downloadPlugin("4.1.0", { ...download(), digest: () => undefined })).rejects.toThrow(/weicht vom geprüften Stand ab/);
    site.fault = "wrong-package";
    // The digest is computed from the wrong package itself, so that check passes and the refusal
    // has to come from the name in package.ini. This shows the second check works without help
    // from the first.
    const wrong = await import("node:crypto").then((c) => c.createHash("sha256").update(saltyPackage("4.1.0", "Other Plugin")).digest("hex"));
    await expect(downloadPlugin("4.1.0", { ...download(), digest: () => wrong })).rejects.toThrow("Die heruntergeladene Datei ist nicht SaltyChat 4.1.0.");
    expect(leftovers()).toEqual([]);
  });

  it("declares a body above the cap too large before reading it", async () => {
    // The body holds only 10 bytes while the header announces one more than the cap, so the error
    // can only come from the announced length.
    const fetcher = async () => new Response(new Uint8Array(10), { headers: { "content-length": String(MAX_PLUGIN + 1) } });
    await expect(downloadPlugin("4.1.0", { ...download(), fetcher })).rejects.toThrow("Die Plugin-Datei ist zu groß.");
  });

  /** A Windows PC with TeamSpeak in a temporary folder; `running` lists a client process. */
  function pc(options: { installer?: boolean; running?: boolean } = {}) {
    const folder = temp("ts-client");
    const roaming = temp("roaming");
    writeFileSync(path.join(folder, "ts3client_win64.exe"), "MZ");
    // package_inst.exe is what installs plugins; leaving it out gives a client that can run but
    // cannot take a package.
    if (options.installer !== false) writeFileSync(path.join(folder, "package_inst.exe"), "MZ");
    const runner = scriptedRunner({
      // Only the user's key answers, which is enough for the search, as it is asked first and its
      // folder holds the client.
      reg: (call) => (call.args[1] === "HKCU\\Software\\TeamSpeak 3 Client" ? { stdout: `    (Default)    REG_SZ    ${folder}\r\n` } : { code: 1 }),
      tasklist: { stdout: options.running ? '"ts3client_win64.exe","4711","Console"\r\n' : "INFO: none\r\n" },
    });
    const seen: boolean[] = [];
    // Acts as the plugin installer: it notes whether the package exists at that moment and writes
    // the plugin where TeamSpeak keeps it, under the roaming folder.
    const starter = scriptedStarter(async (call) => {
      // the installer sees the package while it runs and puts the plugin in place
      seen.push(existsSync(call.args[0]!));
      mkdirSync(path.join(roaming, "TS3Client", "plugins"), { recursive: true });
      writeFileSync(path.join(roaming, "TS3Client", "plugins", "SaltyChat_win64.dll"), pluginFile("4.1.0"));
      // The exit code is not zero on purpose. The install below still succeeds, because its result
      // is read from the plugin on disk.
      return { code: 3 };
    });
    return { folder, roaming, sys: { os: "win32", runner, starter, roaming }, starter, seen };
  }

  it("installs through TeamSpeak's plugin installer, removes the package and reads the info again", async () => {
    const { sys, starter, folder, seen } = pc();
    // Reading the info beforehand proves that the plugin found later came from the installer run.
    expect((await teamspeakInfo(sys)).saltyChat).toBeNull();
    const info = await installSaltyChat("4.1.0", { ...download(), sys });
    // wait must be true: the package is deleted afterwards, and without waiting it could vanish
    // while the installer still reads it.
    expect(starter.launches[0]).toMatchObject({
      program: path.join(folder, "package_inst.exe"),
      args: [path.join(tempDir, "fivem-kivora", "SaltyChat_4.1.0.ts3_plugin")],
      options: { wait: true },
    });
    // True here and nothing left over below means the package was present during the run and
    // removed after it.
    expect(seen).toEqual([true]);
    expect(info).toEqual({ installed: true, folder, running: false, packageInstaller: true, saltyChat: "4.1.0", yaca: false });
    expect(leftovers()).toEqual([]);
  });

  // Each of these is decided from the version, the pins and the state of the PC alone, so a user
  // does not wait for a download that could not be installed. An offered version without a pin
  // gets the same message as one that is not offered.
  it.each([
    ["a version that is not offered", "3.1.2", {}, "Diese SaltyChat-Version bietet der Kivora nicht an."],
    ["an offered version this build pins no package of", "4.0.0", { unpinned: true }, "Diese SaltyChat-Version bietet der Kivora nicht an."],
    ["no plugin installer", "4.1.0", { installer: false }, "Der Plugin-Installer von TeamSpeak (package_inst.exe) fehlt. Bitte TeamSpeak 3 neu installieren."],
    ["TeamSpeak running", "4.1.0", { running: true }, "TeamSpeak läuft noch. Bitte TeamSpeak zuerst schließen."],
  ])("refuses %s before downloading", async (_case, version, options, message) => {
    // The site's request list is shared by the group, so the test compares its length before and
    // after instead of expecting zero.
    const before = site.requests.length;
    // unpinned concerns the download, not the PC, so it is split off before the rest goes to pc.
    const { unpinned, ...teamspeak } = options as { unpinned?: boolean };
    const { sys, starter } = pc(teamspeak);
    const pins = unpinned ? { digest: () => undefined } : {};
    await expect(installSaltyChat(version, { ...download(), ...pins, sys })).rejects.toThrow(message);
    expect(site.requests.length).toBe(before);
    expect(starter.launches).toEqual([]);
  });

  it("refuses when the process list cannot be read", async () => {
    const { sys } = pc();
    // Registry questions still go to the working runner, so the client is found, while tasklist
    // fails. A list that cannot be read must not count as "not running", as the plugin would then
    // be installed under an open client.
    const blind = { ...sys, runner: scriptedRunner({ reg: (call) => sys.runner.runSync(call.program, call.args, call.options), tasklist: { code: 1 } }) };
    await expect(installSaltyChat("4.1.0", { ...download(), sys: blind })).rejects.toThrow("Die TeamSpeak-Prozesse konnten nicht gelesen werden.");
  });

  it("refuses without TeamSpeak, and a redirected download installs nothing", async () => {
    // No registry answers are scripted, so no client folder turns up and the user is sent back to
    // the first step.
    const none = { os: "win32", runner: scriptedRunner({ tasklist: { stdout: "" } }), starter: scriptedStarter(), roaming: temp("r") };
    await expect(installSaltyChat("4.1.0", { ...download(), sys: none })).rejects.toThrow("TeamSpeak 3 ist nicht installiert. Bitte zuerst Schritt 1 erledigen.");
    // The PC is complete this time, so the failure comes from the download, and the installer must
    // not have been started.
    site.fault = "redirect";
    const { sys, starter } = pc();
    await expect(installSaltyChat("4.1.0", { ...download(), sys })).rejects.toThrow("(HTTP 302)");
    expect(starter.launches).toEqual([]);
  });

  it("removes the package when the installer cannot start", async () => {
    const { sys } = pc();
    // Starting the installer fails after the package has been written. The cleanup has to run on
    // this path as well, and the system's own error text is kept at the end of the message.
    const starter = scriptedStarter(() => Promise.reject(new Error("spawn EACCES")));
    await expect(installSaltyChat("4.0.0", { ...download(), sys: { ...sys, starter } })).rejects.toThrow(
      "Der TeamSpeak-Plugin-Installer konnte nicht gestartet werden: spawn EACCES",
    );
    expect(leftovers()).toEqual([]);
  });
});
