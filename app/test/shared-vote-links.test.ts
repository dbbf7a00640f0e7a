/*
 * Checks how a server address and a vote link turn into each other, through tables of input and
 * expected result. A join code goes into the link as it is, while a host and port swap their colon
 * for an underscore; text that fits neither form gives null. Reading back lowercases what it gets,
 * whereas building a link refuses a join code with capitals. The last table takes a server object,
 * in which a canonical address outweighs the saved one.
 */
import { describe, expect, it } from "vitest";
import { VOTE_LINK_BASE, votable, voteLinkAddress, voteLinkFrom, voteLinkId, voteLinkUrl } from "../src/shared.js";

describe("voteLinkId", () => {
  // Both length bounds of the join code are tested from either side: 5 and 16 characters pass, 4
  // and 17 give null. A host is lowercased, but a join code with capitals is refused.
  it.each([
    ["a join address", "cfx.re/join/abc12", "abc12"],
    ["a join address with a 16-character code", "cfx.re/join/abcdefgh12345678", "abcdefgh12345678"],
    ["host and port", "play.example.net:30120", "play.example.net_30120"],
    ["host and port in capitals", "Play.Example.NET:30120", "play.example.net_30120"],
    ["an IP and port", "203.0.113.7:30120", "203.0.113.7_30120"],
    ["a join code with capitals", "cfx.re/join/ABC12", null],
    ["a 4-character join code", "cfx.re/join/abc1", null],
    ["a 17-character join code", "cfx.re/join/abcdefgh123456789", null],
    ["a host without port", "play.example.net", null],
    ["a 6-digit port", "play.example.net:301200", null],
    ["an address with a path", "https://play.example.net:30120/", null],
    ["nothing", "", null],
  ])("of %s", (_name, address, expected) => {
    expect(voteLinkId(address)).toBe(expected);
  });
});

describe("voteLinkAddress", () => {
  // The form of the id decides the address: an underscore with a port after it leads back to
  // host:port, and 5 to 16 letters or digits lead to a join address.
  it.each([
    ["a join code in capitals", "ABC12", "cfx.re/join/abc12"],
    ["a host and port id", "play.example.net_30120", "play.example.net:30120"],
    ["a host and port id in capitals", "PLAY.example.net_30120", "play.example.net:30120"],
    ["a 4-character id", "abc1", null],
    ["a 17-character id", "abcdefgh123456789", null],
    ["an id with other characters", "abc12/../x", null],
    ["an underscore without port", "play.example.net_", null],
  ])("of %s", (_name, id, expected) => {
    expect(voteLinkAddress(id)).toBe(expected);
  });

  it("maps every id back to the address it came from", () => {
    for (const address of ["cfx.re/join/abc12", "play.example.net:30120", "127.0.0.1:1"]) {
      // The cast is for the type checker, as voteLinkId can return null. Addresses added here must
      // be lowercase already, or they would not come back equal.
      expect(voteLinkAddress(voteLinkId(address) as string)).toBe(address);
    }
  });
});

describe("voteLinkUrl", () => {
  it("is the web base followed by the id, or null without an id", () => {
    // The base has to end in a slash, because the id is appended to it with no separator.
    expect(VOTE_LINK_BASE).toMatch(/^https:\/\/[^/]+\/vote\/$/);
    expect(voteLinkUrl("cfx.re/join/abc12")).toBe(`${VOTE_LINK_BASE}abc12`);
    expect(voteLinkUrl("play.example.net:30120")).toBe(`${VOTE_LINK_BASE}play.example.net_30120`);
    expect(voteLinkUrl("cfx.re/join/ABC12")).toBeNull();
  });
});

describe("voteLinkFrom", () => {
  // With two vote marks the last one counts, so "vote-x-vote-abc12" yields abc12. A download
  // suffix is dropped only when a blank stands before its bracket.
  it.each([
    ["the scheme link", "kivora://vote/abc12", "cfx.re/join/abc12"],
    ["the scheme link with a trailing slash", "kivora://vote/abc12/", "cfx.re/join/abc12"],
    ["the scheme link in capitals, with blanks around", "  KIVORA://VOTE/ABC12/ ", "cfx.re/join/abc12"],
    ["a scheme link for host and port", "kivora://vote/play.example.net_30120", "play.example.net:30120"],
    ["an installer name", "Kivora-Setup-1.4.0-vote-abc12.exe", "cfx.re/join/abc12"],
    ["an installer name with a duplicate-download suffix", "Kivora-Setup-vote-abc12 (1).exe", "cfx.re/join/abc12"],
    ["an installer name in capitals", "KIVORA-SETUP-VOTE-ABC12 (12).EXE", "cfx.re/join/abc12"],
    ["an installer name for host and port", "Kivora-Setup-vote-play.example.net_30120.exe", "play.example.net:30120"],
    ["an installer name with two vote marks", "Kivora-vote-x-vote-abc12.exe", "cfx.re/join/abc12"],
    ["the scheme link with a path behind", "kivora://vote/abc12/extra", null],
    ["another scheme", "https://kivora.app/vote/abc12", null],
    ["a suffix without the blank", "Kivora-Setup-vote-abc12(1).exe", null],
    ["an installer without vote mark", "Kivora-Setup-1.4.0.exe", null],
    ["an id that names no address", "kivora://vote/abc", null],
    ["nothing", "", null],
  ])("reads %s", (_name, text, expected) => {
    expect(voteLinkFrom(text)).toBe(expected);
  });

  it("ignores values that are not text", () => {
    expect(voteLinkFrom(undefined)).toBeNull();
    expect(voteLinkFrom(null)).toBeNull();
  });
});

describe("votable", () => {
  // A null or empty canonical address falls back to the saved one; a filled one decides even when
  // the saved address alone would give the opposite answer.
  it.each([
    ["a saved join address", { address: "cfx.re/join/abc12", live: null }, true],
    ["a server saved by host and port", { address: "play.example.net:30120", live: null }, false],
    ["the same server with a canonical join address", { address: "play.example.net:30120", live: { canonical: "cfx.re/join/abc12" } }, true],
    ["a join address whose canonical form is host and port", { address: "cfx.re/join/abc12", live: { canonical: "1.2.3.4:30120" } }, false],
    ["an upper-case join code", { address: "cfx.re/join/ABC12", live: { canonical: null } }, false],
    ["an empty canonical address", { address: "cfx.re/join/abc12", live: { canonical: "" } }, true],
  ])("%s", (_name, server, expected) => {
    expect(votable(server)).toBe(expected);
  });
});
