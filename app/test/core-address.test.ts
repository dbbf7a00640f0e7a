/*
 * Runs tables of inputs through the functions that turn typed text into what the app stores or
 * opens: addresses, query endpoints, names, links and the voice setting. Refusal takes two shapes:
 * parseAddress, checkNickname, validateServer and normalizeVoice throw a German message, while
 * publicEndpoint, discordInvite and teamspeakLink answer an empty string. The validateServer block
 * then checks that a whole record comes out in these same forms. No state is shared, so the cases
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { checkNickname, cutName, parseAddress, plainName, publicEndpoint, validateServer } from "../src/core.js";
import { discordInvite } from "../src/server-profile.js";
import { normalizeVoice, teamspeakLink } from "../src/voice.js";

const INVALID = "Die Serveradresse ist ungültig.";
/**
 * The message must name all four accepted forms in this order; the parentheses are escaped because
 * the text holds a literal HTTP(S).
 */
const FORMS = /Server-ID.*Join-Link.*IP:Port.*HTTP\(S\)/;

describe("parseAddress", () => {
  it.each([
    ["AbC12", { address: "cfx.re/join/abc12", code: "abc12" }],
    ["  abc12  ", { address: "cfx.re/join/abc12", code: "abc12" }],
    ["cfx.re/join/ABC12", { address: "cfx.re/join/abc12", code: "abc12" }],
    ["https://cfx.re/join/abc12/", { address: "cfx.re/join/abc12", code: "abc12" }],
    ["HTTP://WWW.CFX.RE/join/xyz987", { address: "cfx.re/join/xyz987", code: "xyz987" }],
    ["198.51.100.7:30120", { address: "198.51.100.7:30120", endpoint: "http://198.51.100.7:30120" }],
    ["Play.Example.NET:30125", { address: "play.example.net:30125", endpoint: "http://play.example.net:30125" }],
    ["[2001:DB8:0:0::1]:30120", { address: "[2001:db8::1]:30120", endpoint: "http://[2001:db8::1]:30120" }],
    ["http://198.51.100.7:30120/", { address: "198.51.100.7:30120", endpoint: "http://198.51.100.7:30120" }],
    ["http://play.example.net", { address: "play.example.net:80", endpoint: "http://play.example.net:80" }],
    ["https://play.example.net", { address: "play.example.net:443", endpoint: "https://play.example.net:443" }],
  ])("%s", (text, expected) => {
    expect(parseAddress(text)).toEqual(expected);
  });

  it("reads its own normal forms back unchanged", () => {
    for (const text of ["cfx.re/join/abc12", "198.51.100.7:30120", "[2001:db8::1]:30120", "play.example.net:443"]) {
      // The inner call makes the normal form and the outer one reads it again. Only the address is
      // compared, because it drops the scheme: play.example.net:443 no longer says whether https
      // was typed.
      expect(parseAddress(parseAddress(text).address).address).toBe(text);
    }
  });

  // Ports 0 and 65536 lie one step outside the range 1 to 65535. After cfx.re/join/ a code of 2 or
  // of 17 characters is refused as well.
  it.each([
    ["", INVALID],
    [42, INVALID],
    ["abc 12", INVALID],
    ["cfx.re/join/ab", INVALID],
    ["cfx.re/join/abcdefghijklmnopq", INVALID],
    ["198.51.100.7:0", INVALID],
    ["198.51.100.7:65536", INVALID],
    ["http://user@198.51.100.7:30120", INVALID],
    ["x".repeat(251), INVALID],
  ])("refuses %j as invalid", (text, message) => {
    expect(() => parseAddress(text)).toThrow(message);
  });

  it.each(["abcd", "198.51.100.7", "play.example.net", "https://play.example.net/connect", "ftp://x.example:21", "cfx.re/join/abc12?x=1"])(
    "names the accepted forms for %j",
    (text) => {
      expect(() => parseAddress(text)).toThrow(FORMS);
    },
  );
});

describe("publicEndpoint", () => {
  it.each([
    ["198.51.99.7:30120", "http://198.51.99.7:30120"],
    ["http://8.8.8.8:30120/", "http://8.8.8.8:30120"],
    ["8.8.8.8", "http://8.8.8.8:30120"],
    ["https://8.8.8.8", "https://8.8.8.8:443"],
    ["[2606:4700::1111]:30120", "http://[2606:4700::1111]:30120"],
    ["[::ffff:8.8.8.8]:30120", "http://[::ffff:808:808]:30120"],
    ["[64:ff9b::808:808]:30120", "http://[64:ff9b::808:808]:30120"],
  ])("accepts %s", (input, expected) => {
    expect(publicEndpoint(input)).toBe(expected);
  });

  it.each([
    ["loopback", "127.0.0.1:30120"],
    ["loopback in another spelling", "0x7f.1:30120"],
    ["loopback as one number", "2130706433:30120"],
    ["unspecified", "0.0.0.0:30120"],
    ["private 10/8", "10.1.2.3:30120"],
    ["private 172.16/12", "172.31.255.1:30120"],
    ["private 192.168/16", "192.168.178.1:30120"],
    ["CGNAT", "100.64.0.1:30120"],
    ["CGNAT end", "100.127.255.254:30120"],
    ["link-local", "169.254.169.254:80"],
    ["IETF assignments", "192.0.0.8:30120"],
    ["documentation 192.0.2/24", "192.0.2.10:30120"],
    ["documentation 198.51.100/24", "198.51.100.7:30120"],
    ["documentation 203.0.113/24", "203.0.113.5:30120"],
    ["benchmarking", "198.19.1.1:30120"],
    ["multicast", "224.0.0.251:5353"],
    ["reserved", "240.0.0.1:30120"],
    ["broadcast", "255.255.255.255:30120"],
    ["IPv6 loopback", "[::1]:30120"],
    ["IPv6 unspecified", "[::]:30120"],
    ["IPv4-mapped loopback", "[::ffff:127.0.0.1]:30120"],
    ["IPv4-mapped private", "[::ffff:192.168.0.1]:30120"],
    ["IPv6 link-local", "[fe80::1]:30120"],
    ["IPv6 unique local", "[fd12:3456::1]:30120"],
    ["IPv6 multicast", "[ff02::1]:30120"],
    ["IPv6 documentation", "[2001:db8::1]:30120"],
    ["Teredo", "[2001:0:4136:e378::1]:30120"],
    ["6to4 of a private address", "[2002:c0a8:0101::1]:30120"],
    ["NAT64 of loopback", "[64:ff9b::7f00:1]:30120"],
    ["discard prefix", "[100::1]:30120"],
    ["host name", "play.example.net:30120"],
    ["localhost", "localhost:30120"],
    ["credentials", "http://user:pw@8.8.8.8:30120"],
    ["path", "http://8.8.8.8:30120/players.json"],
    ["not text", 1234],
    ["empty", ""],
  ])("refuses %s", (_label, input) => {
    expect(publicEndpoint(input)).toBe("");
  });

  it("lets loopback and private addresses through only with the local switch", () => {
    expect(publicEndpoint("127.0.0.1:30120", { allowLocal: true })).toBe("http://127.0.0.1:30120");
    expect(publicEndpoint("localhost:40000", { allowLocal: true })).toBe("http://localhost:40000");
    expect(publicEndpoint("192.168.1.5:30120", { allowLocal: true })).toBe("http://192.168.1.5:30120");
    expect(publicEndpoint("[::1]:30120", { allowLocal: true })).toBe("http://[::1]:30120");
    // the switch is about the developer's own network, not about every special range
    expect(publicEndpoint("169.254.169.254:80", { allowLocal: true })).toBe("");
    expect(publicEndpoint("224.0.0.1:30120", { allowLocal: true })).toBe("");
  });

  it("gives the same form as the endpoint parsed from a saved address", () => {
    expect(publicEndpoint("8.8.4.4:30120")).toBe(parseAddress("8.8.4.4:30120").endpoint);
  });
});

describe("plainName", () => {
  // A caret with a digit is a colour code and is taken out; a caret followed by a blank stays. In
  // ^^12Nested, removing ^1 leaves ^2Nested, which is a code again, so one simple pass is not
  // enough. Control characters become blanks rather than vanish, which keeps Tab and here apart.
  it.each([
    ["^1Red ^7White", "Red White"],
    ["^^12Nested", "Nested"],
    ["Tab\there\nand\u0000null", "Tab here and null"],
    ["  ^0  ", ""],
    ["Preis ^ 5€", "Preis ^ 5€"],
    ["😀 Emoji RP", "😀 Emoji RP"],
    // direction overrides and isolates would turn the text around it in the list and the tray
    ["Evil\u202Egnp.exe RP", "Evil gnp.exe RP"],
    ["\u2066A\u2069 \u202AB\u202C \u202BC\u202D\u200ED\u200F\u061CE\u2067\u2068", "A B C D E"],
    ["مرحبا RP", "مرحبا RP"],
    [null, ""],
    [42, ""],
    [{ name: "x" }, ""],
  ])("%j gives %j", (value, expected) => {
    expect(plainName(value)).toBe(expected);
  });
});

describe("cutName", () => {
  const head = "Nordlicht Roleplay | Economy | Jobs | Fraktionen | Events | Custom Cars 24/7"; // 76 characters
  // Longer names keep at most 79 characters and end in an ellipsis. Behind the 76 of head there is
  // room for three more: in the second row these are blank, bar, blank, which are dropped
  // together, and in the third blank, S, u, which stay and fill the 80 exactly.
  it.each([
    ["a name of 80 stays whole", "x".repeat(80), "x".repeat(80)],
    ["a cut after a separator drops it", `${head} | Jobs | Discord`, `${head}…`],
    ["a cut inside a word keeps the word's start", `${head} Supercalifragilistic`, `${head} Su…`],
    ["blanks and several separators at the cut go", `${head} -/·  ${"y".repeat(20)}`, `${head}…`],
    ["an emoji is never split", `${"😀".repeat(100)}`, `${"😀".repeat(79)}…`],
    ["nothing but separators leaves nothing", "| ".repeat(50), ""],
  ])("%s", (_case, name, expected) => {
    const cut = cutName(name);
    expect(cut).toBe(expected);
    // Spreading counts code points, not UTF-16 units: 79 emoji and the ellipsis are 80 here, but
    // length would say 159.
    expect([...cut].length).toBeLessThanOrEqual(80);
  });
});

describe("checkNickname", () => {
  it.each([
    ["  Max Mustermann ", "Max Mustermann"],
    ["x".repeat(32), "x".repeat(32)],
    ["Ünïcödé_01", "Ünïcödé_01"],
  ])("accepts %j", (text, expected) => {
    expect(checkNickname(text)).toBe(expected);
  });

  it.each([
    ["   ", "Bitte einen Namen eingeben."],
    [undefined, "Bitte einen Namen eingeben."],
    ["x".repeat(33), "Der Nickname darf höchstens 32 Zeichen lang sein."],
    ['Max "Mad" M', "Anführungszeichen, Backslash und Steuerzeichen sind im Nickname nicht erlaubt."],
    ["Back\\slash", "Anführungszeichen, Backslash und Steuerzeichen sind im Nickname nicht erlaubt."],
    ["Line\nBreak", "Anführungszeichen, Backslash und Steuerzeichen sind im Nickname nicht erlaubt."],
  ])("refuses %j", (text, message) => {
    expect(() => checkNickname(text)).toThrow(message);
  });
});

describe("validateServer", () => {
  const base = { address: "abc12" };

  it("cleans a full record from the server form", () => {
    // The restart text splits at commas and semicolons, 6:00 is padded to 06:00, the second 18:00
    // is dropped and the rest is sorted. The zone gets its official capitals, the invite code
    // keeps its own, and extra is missing from the result because unknown fields are not carried
    // over.
    expect(
      validateServer({
        name: "  My RP ",
        address: "https://cfx.re/join/ABC12",
        restarts: "18:00, 6:00; 18:00",
        timezone: "europe/london",
        favorite: true,
        nickname: " Max ",
        discordInvite: "discord.gg/AbC-12",
        teamspeak: "ts.example.com:9988",
        voice: " saltychat:4.0.1 ",
        extra: "dropped",
      }),
    ).toEqual({
      name: "My RP",
      address: "cfx.re/join/abc12",
      autoName: false,
      favorite: true,
      nickname: "Max",
      restarts: ["06:00", "18:00"],
      timezone: "Europe/London",
      discordInvite: "https://discord.gg/AbC-12",
      teamspeak: "ts3server://ts.example.com?port=9988",
      voice: "saltychat:4.0.1",
    });
  });

  it("takes defaults and an automatic name when none is given", () => {
    expect(validateServer(base)).toEqual({
      name: "",
      address: "cfx.re/join/abc12",
      autoName: true,
      favorite: false,
      nickname: "",
      restarts: [],
      timezone: "Europe/Berlin",
      discordInvite: "",
      teamspeak: "",
      voice: "",
    });
    // A given name alone would turn autoName off, as in the full record above, but an explicit
    // true wins.
    expect(validateServer({ ...base, name: "Named", autoName: true }).autoName).toBe(true);
  });

  it("takes restarts as a list", () => {
    expect(validateServer({ ...base, restarts: ["23:59", "00:00"] }).restarts).toEqual(["00:00", "23:59"]);
  });

  // 81 characters and 24:00 are the first values past their limits. One wrong entry refuses the
  // whole restart list, so the 7 beside a valid 06:00 is not just skipped.
  it.each([
    [{ name: "x".repeat(81) }, "Der Servername darf maximal 80 Zeichen enthalten."],
    [{ restarts: "24:00" }, "Restarts bitte als HH:MM angeben, z. B. 06:00, 18:00."],
    [{ restarts: "6 Uhr" }, "Restarts bitte als HH:MM angeben, z. B. 06:00, 18:00."],
    [{ restarts: ["06:00", 7] }, "Restarts bitte als HH:MM angeben, z. B. 06:00, 18:00."],
    [{ timezone: "Mars/Olympus" }, "Ungültige Zeitzone."],
    [{ timezone: "+01:00" }, "Ungültige Zeitzone."],
    [{ discordInvite: "https://discord.gg:8443/abc12" }, /Discord.*Beispiel: https:\/\/discord\.gg\//],
    [{ teamspeak: "ts..example.com" }, /TeamSpeak.*Beispiel/],
    [{ nickname: "a\\b" }, "Anführungszeichen, Backslash und Steuerzeichen sind im Nickname nicht erlaubt."],
    [{ voice: "mumble" }, "Unbekanntes Voice-Plugin."],
    [{ address: "" }, "Die Serveradresse ist ungültig."],
  ])("refuses %j", (fields, message) => {
    expect(() => validateServer({ ...base, ...fields })).toThrow(message);
  });
});

describe("discordInvite", () => {
  // The accepted hosts are rewritten to discord.gg, and the code keeps its capitals because invite
  // codes are case-sensitive. An explicit port is refused, even 443, which a URL parser drops
  // silently for https, so the typed text itself has to be looked at.
  it.each([
    ["discord.gg/AbC12", "https://discord.gg/AbC12"],
    ["https://www.discord.gg/abc12/", "https://discord.gg/abc12"],
    ["HTTP://Discord.com/invite/abc_-9", "https://discord.gg/abc_-9"],
    ["discordapp.com/invite/xyz99", "https://discord.gg/xyz99"],
    ["discord.gg/abc12:8443", ""],
    ["https://discord.gg:443/abc12", ""],
    ["https://user@discord.gg/abc12", ""],
    ["discord.gg/abc/def", ""],
    ["discord.com/abc12", ""],
    ["discord.gg/a", ""],
    ["evil.example/discord.gg/abc12", ""],
    ["discord.gg/abc 12", ""],
    [42, ""],
  ])("%j gives %j", (text, expected) => {
    expect(discordInvite(text)).toBe(expected);
  });
});

describe("teamspeakLink", () => {
  // 9987 is TeamSpeak's default voice port and is left out of the link. A port after the host
  // beats the one in the query, so :9001?port=9000 gives 9001, and nickname is dropped. A bare
  // host may not carry a query. With strict, a single word like teamspeak no longer passes for a
  // host, but localhost does.
  it.each([
    ["ts.example.com", {}, "ts3server://ts.example.com"],
    ["TS.Example.com:9987", {}, "ts3server://ts.example.com"],
    ["ts.example.com:10011", {}, "ts3server://ts.example.com?port=10011"],
    ["ts3server://ts.example.com/?port=9000&nickname=x", {}, "ts3server://ts.example.com?port=9000"],
    ["ts3server://ts.example.com:9001?port=9000", {}, "ts3server://ts.example.com?port=9001"],
    ["teamspeak", {}, "ts3server://teamspeak"],
    ["teamspeak", { strict: true }, ""],
    ["localhost", { strict: true }, "ts3server://localhost"],
    ["ts.example.com:70000", {}, ""],
    [".ts.example.com", {}, ""],
    ["ts.example.com?port=1", {}, ""],
    ["ts3server://ts.example.com?port=abc", {}, ""],
    ["x".repeat(301), {}, ""],
  ])("%j %j gives %j", (text, options, expected) => {
    expect(teamspeakLink(text, options)).toBe(expected);
  });
});

describe("normalizeVoice", () => {
  it.each([
    ["", ""],
    [undefined, ""],
    [" yaca ", "yaca"],
    ["saltychat:4.1.0", "saltychat:4.1.0"],
  ])("%j gives %j", (value, expected) => {
    expect(normalizeVoice(value)).toBe(expected);
  });

  // Matching is exact: capitals are refused, saltychat needs a version after the colon, and 3.1.2
  // is not accepted where 4.1.0 is.
  it.each(["YACA", "saltychat:3.1.2", "saltychat:", "saltychat", 5])("refuses %j", (value) => {
    expect(() => normalizeVoice(value)).toThrow("Unbekanntes Voice-Plugin.");
  });
});
