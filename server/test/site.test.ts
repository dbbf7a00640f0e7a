/*
 * Checks what the site answers over HTTP: vote, landing and privacy pages, setup downloads and
 * files from the operator's folders. Requests go through the fixture's raw client to a loopback
 * server, while the language choice and the Markdown renderer are also called directly. Tests that
 * only read share one site per block. The privacy tests each start their own, because the
 * operator's text has to lie in the data folder from the start, and close it in a finally so that
 * its folders go away even after a failure.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderMarkdown } from "../src/web/markdown.js";
import { pickLanguage } from "../src/web/site.js";
import { SETUP, VERSION, startSite, type Site } from "./site-fixture.js";

describe("site pages", () => {
  let site: Site;
  beforeAll(async () => void (site = await startSite()));
  afterAll(() => site.close());

  it("a known vote link names the server, its count and picture, the app link and the setup named for the vote", async () => {
    // Asked for in upper case; the links on the page carry the id in lower case.
    const page = await site.get("/vote/ABC12");
    expect(page.status).toBe(200);
    expect(page.text).toContain("Für Example Roleplay voten");
    expect(page.text).toContain("87 von 128 Spielern online");
    expect(page.text).toContain('href="kivora://vote/abc12"');
    expect(page.text).toContain(">Im Kivora öffnen<");
    expect(page.text).toContain(`href="/download/Kivora-Setup-${VERSION}-vote-abc12.exe"`);
    // the icon comes from this site; the banner's outside address is never put on the page
    expect(page.text).toContain('src="/vote/abc12/picture"');
    expect(page.text).not.toContain("example.com");
    // With default-src 'none' and no script-src, the browser runs no script on the page at all.
    // The check for "unsafe" also rules out inline exceptions for styles.
    const csp = String(page.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toMatch(/script-src|unsafe/);
    expect(page.headers["x-content-type-options"]).toBe("nosniff");

    const picture = await site.get("/vote/abc12/picture");
    expect([picture.status, picture.headers["content-type"]]).toEqual([200, "image/png"]);
    // A PNG starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 are compared.
    expect(picture.body.subarray(1, 4).toString()).toBe("PNG");

    // No file of this name exists in the downloads folder. The plain setup is served under it,
    // byte for byte, and the server's id travels in the file name alone.
    const setup = await site.get(`/download/Kivora-Setup-${VERSION}-vote-abc12.exe`);
    expect(setup.status).toBe(200);
    expect(setup.body.equals(SETUP)).toBe(true);
    expect(setup.headers["content-disposition"]).toBe(`attachment; filename="Kivora-Setup-${VERSION}-vote-abc12.exe"`);
  });

  // The statuses keep three cases apart: 400 for an id that cannot be one, including an escape
  // that does not decode, 404 for a valid id nobody knows, and 503 when the lookup itself throws,
  // as the fixture does for "fails".
  it.each([
    ["/vote/zzzzz", 404, "Diesen Server kennt der Kivora-Server nicht."],
    ["/vote/abc", 400, "Dieser Vote-Link ist ungültig."],
    ["/vote/%3Cscript%3Ealert(1)%3C%2Fscript%3E", 400, "Dieser Vote-Link ist ungültig."],
    ["/vote/%E0%A4%A", 400, "Dieser Vote-Link ist ungültig."],
    ["/vote/fails", 503, "Die Angaben zum Server sind gerade nicht abrufbar."],
    ["/vote/abc12/other", 404, "Diese Seite gibt es nicht."],
  ])("%s answers %i with a page that says so", async (path, status, message) => {
    const page = await site.get(path);
    expect(page.status).toBe(status);
    expect(page.text).toContain(message);
    // The error page must not repeat the requested path as markup.
    expect(page.text).not.toMatch(/<script|alert/);
  });

  it("a server name with markup is shown as text", async () => {
    const page = await site.get("/vote/evil1");
    expect(page.status).toBe(200);
    expect(page.text).not.toMatch(/<script|<img src=x/);
    // The name appears with numeric escapes for the angle brackets, so it is readable but not
    // markup.
    expect(page.text).toContain("&#60;script&#62;alert(1)&#60;/script&#62;");
    // Players and capacity are null for this server, which gives this sentence instead of a count.
    expect(page.text).toContain("Gerade keine Live-Zahl");
  });

  it("a setup named for another version or a malformed id is not offered", async () => {
    expect((await site.get("/download/Kivora-Setup-0.0.1-vote-abc12.exe")).status).toBe(404);
    // "ab" is too short for an id, so the version being right does not help.
    expect((await site.get(`/download/Kivora-Setup-${VERSION}-vote-ab.exe`)).status).toBe(404);
  });

  it("English by Accept-Language or the language switch; German otherwise", async () => {
    const english = await site.get("/vote/abc12", { "Accept-Language": "en-GB,en;q=0.9,de;q=0.5" });
    expect(english.text).toContain('<html lang="en">');
    expect(english.text).toContain("87 of 128 players online");
    expect(english.text).toContain(">Open in Kivora<");
    // Tells caches that the page differs by this header; without it a German reader could be given
    // a stored English page.
    expect(english.headers.vary).toBe("Accept-Language");
    // The switch in the address wins over the header.
    expect((await site.get("/vote/abc12?lang=de", { "Accept-Language": "en" })).text).toContain("Im Kivora öffnen");
    expect((await site.get("/pro/datenschutz?lang=en")).text).toContain("Privacy policy");
  });

  // The highest weight among German and English wins, other languages are passed over, and German
  // is the fallback. In "fr,en;q=0.8,de;q=0.7" French is skipped and 0.8 beats 0.7, which gives
  // English. A weight of 0 excludes a language, so "en;q=0,de;q=0.1" gives German.
  it.each([
    [undefined, "de"],
    ["fr-FR,fr;q=0.9", "de"],
    ["fr,en;q=0.8,de;q=0.7", "en"],
    ["de-AT,en;q=0.9", "de"],
    ["en;q=0.4,de;q=0.6", "de"],
    ["en-US", "en"],
    ["en;q=0,de;q=0.1", "de"],
  ])("Accept-Language %s gives %s", (accept, lang) => {
    // The null stands for a request without the language switch.
    expect(pickLanguage(null, accept)).toBe(lang);
  });

  it("the landing page says what the server is and links the download and the privacy page", async () => {
    const page = await site.get("/", { "Accept-Language": "de" });
    expect(page.status).toBe(200);
    expect(page.text).toContain("Kivora-Server");
    expect(page.text).toContain('href="/download/"');
    expect(page.text).toContain('href="/pro/datenschutz?lang=de"');
    const setup = await site.get("/download/");
    expect(setup.body.equals(SETUP)).toBe(true);
    // Without a vote the setup keeps its plain name.
    expect(setup.headers["content-disposition"]).toBe(`attachment; filename="Kivora-Setup-${VERSION}.exe"`);
  });

  it("the default privacy text names what is stored and for how long", async () => {
    // This site was started without privacy files, so the built-in text is shown.
    const page = await site.get("/pro/datenschutz");
    expect(page.status).toBe(200);
    for (const words of ["Installations-ID", "Hash ihres Geheimnisses", "Adressen", "Nach 7 Tagen", "nach 90 Tagen gelöscht", "Land", "Votes", "Cloud-Sicherung", "Handys"])
      expect(page.text).toContain(words);
  });

  it("leaves the API's and the phone app's paths alone and refuses other methods", async () => {
    // 418 is the fixture's sign that the handler declined the path. "/updatesx" shows that a
    // shared beginning with "/updates/" is not enough, and "/vote" that an id is needed.
    for (const path of ["/v1/status", "/app/", "/vote", "/updatesx"]) expect((await site.get(path)).status, path).toBe(418);
    const post = await site.get("/vote/abc12", {}, "POST");
    // A path of the site's own is refused with 405 and the permitted methods, not passed on.
    expect([post.status, post.headers.allow]).toEqual([405, "GET, HEAD"]);
  });
});

describe("the operator's privacy text", () => {
  it("Markdown is rendered with its markup escaped; an English file serves English readers", async () => {
    const site = await startSite({
      privacy: {
        "datenschutz.md": "# Betreiber\n\nVerantwortlich: **Example GmbH** <script>alert(1)</script>\n\n- [Kontakt](mailto:privacy@example.com)\n- [böse](javascript:alert(1))",
        "datenschutz.en.md": "# Operator\n\nResponsible: Example Ltd.",
      },
    });
    try {
      const german = await site.get("/pro/datenschutz");
      expect(german.text).toContain("<h2>Betreiber</h2>");
      expect(german.text).toContain("<strong>Example GmbH</strong> &#60;script&#62;");
      expect(german.text).toContain('<a href="mailto:privacy@example.com">Kontakt</a>');
      // Neither the script tag nor the javascript: link may survive; the link's address is
      // dropped.
      expect(german.text).not.toMatch(/<script|href="javascript/);
      // The operator's file replaces the built-in text instead of being added to it.
      expect(german.text).not.toContain("Installations-ID");
      expect((await site.get("/pro/datenschutz", { "Accept-Language": "en" })).text).toContain("Responsible: Example Ltd.");
    } finally {
      await site.close();
    }
  });

  // An HTML file is placed inside the site's own page unless it is a complete document. The second
  // pattern is anchored at the start, so nothing may be put in front of such a document.
  it.each([
    ["a fragment inside the site's frame", "<h2>Eigener Text</h2><p>Hallo</p>", /<main id="main">[\s\S]*<h2>Eigener Text<\/h2>/],
    ["a whole document as written", "<!doctype html><html><body><p>Ganz eigen</p></body></html>", /^<!doctype html><html><body><p>Ganz eigen/],
  ])("HTML: %s", async (_, html, expected) => {
    const site = await startSite({ privacy: { "datenschutz.html": html } });
    try {
      const page = await site.get("/pro/datenschutz");
      expect(page.text).toMatch(expected);
      // The content policy applies to the operator's own HTML as well, whole documents included.
      expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    } finally {
      await site.close();
    }
  });
});

describe("renderMarkdown", () => {
  it.each([
    ["1. eins\n2. zwei", "<ol><li>eins</li><li>zwei</li></ol>"],
    ["Text mit `<b>` und *schräg*", "<p>Text mit <code>&#60;b&#62;</code> und <em>schräg</em></p>"],
    ['[x](https://example.com/?a=1&b="2")', '<p><a href="https://example.com/?a=1&#38;b=&#38;#34;2&#38;#34;">x</a></p>'],
    ["[x](//example.com/)", "<p>x</p>"],
    ["[x](/pro/datenschutz)", '<p><a href="/pro/datenschutz">x</a></p>'],
  ])("%s", (source, html) => {
    expect(renderMarkdown(source)).toBe(html);
  });
});

describe("files from the operator's folders", () => {
  let site: Site;
  beforeAll(async () => void (site = await startSite()));
  afterAll(() => site.close());

  // Refused paths cover plain, encoded and backslash forms of "..", hidden files, folders, a null
  // byte and broken escapes. alias.yml is served because its target lies inside the folder, while
  // out.txt is refused because its target does not. "%252e" decodes once to the literal text
  // "%2e", which names no file here.
  it.each([
    ["/updates/latest.yml", 200],
    ["/updates/sub/notes.txt", 200],
    ["/updates/alias.yml", 200],
    ["/updates/../secret.txt", 404],
    ["/updates/%2e%2e/secret.txt", 404],
    ["/updates/..%2fsecret.txt", 404],
    ["/updates/sub%2f..%2f..%2fsecret.txt", 404],
    ["/updates/..%5csecret.txt", 404],
    ["/updates/sub/../../secret.txt", 404],
    ["/updates/.env", 404],
    ["/updates/%2eenv", 404],
    ["/updates/out.txt", 404],
    ["/updates/latest.yml%00.txt", 404],
    ["/updates/%E0%A4%A", 404],
    ["/updates/", 404],
    ["/updates/sub", 404],
    ["/updates//etc/passwd", 404],
    ["/media/%252e%252e/secret.txt", 404],
  ])("%s → %i", async (path, status) => {
    const answer = await site.get(path);
    expect(answer.status).toBe(status);
    // Looks for the contents of secret.txt and .env in addition to the status, so a leak inside an
    // error page would show too.
    expect(answer.text).not.toContain("outside");
    expect(answer.text).not.toContain("hidden");
  });

  const setup = `/download/Kivora-Setup-${VERSION}.exe`;
  // The file has 1,000 bytes, offsets 0 to 999. "-10" means the last ten, 990 to 999, and an end
  // beyond the file is cut to 999. A start at 1000 or a length of zero cannot be met and gives
  // 416. A reversed range, several ranges or another unit are ignored, and the whole file comes
  // with 200.
  it.each([
    ["bytes=0-99", 206, 0, 99],
    ["bytes=900-", 206, 900, 999],
    ["bytes=-10", 206, 990, 999],
    ["bytes=990-5000", 206, 990, 999],
    ["bytes=1000-", 416, 0, 0],
    ["bytes=-0", 416, 0, 0],
    ["bytes=5-1", 200, 0, 999],
    ["bytes=0-1,5-6", 200, 0, 999],
    ["items=0-1", 200, 0, 999],
  ])("Range %s → %i", async (range, status, first, last) => {
    const answer = await site.get(setup, { Range: range });
    expect(answer.status).toBe(status);
    // A 416 names the full size and has no file content to compare, so the case ends here.
    if (status === 416) return expect(answer.headers["content-range"]).toBe("bytes */1000");
    // Range ends are inclusive and subarray's are not, hence the 1: "bytes=0-99" is compared with
    // subarray(0, 100).
    expect(answer.body.equals(SETUP.subarray(first, last + 1))).toBe(true);
    if (status === 206) expect(answer.headers["content-range"]).toBe(`bytes ${first}-${last}/1000`);
  });

  it("validators give 304, If-Range falls back to the whole file when it is stale, HEAD has no body", async () => {
    const first = await site.get("/media/intro.mp4");
    expect([first.status, first.headers["content-type"], first.headers["accept-ranges"]]).toEqual([200, "video/mp4", "bytes"]);
    const etag = String(first.headers.etag);
    const modified = String(first.headers["last-modified"]);
    expect((await site.get("/media/intro.mp4", { "If-None-Match": etag })).status).toBe(304);
    // One match in the list is enough, and the weak form W/ counts as equal to the strong tag.
    expect((await site.get("/media/intro.mp4", { "If-None-Match": `"other", W/${etag}` })).status).toBe(304);
    expect((await site.get("/media/intro.mp4", { "If-Modified-Since": modified })).status).toBe(304);
    // The tag takes precedence: with a tag that does not match, the unchanged date no longer leads
    // to 304.
    expect((await site.get("/media/intro.mp4", { "If-None-Match": '"other"', "If-Modified-Since": modified })).status).toBe(200);
    expect((await site.get("/media/intro.mp4", { Range: "bytes=0-9", "If-Range": etag })).status).toBe(206);
    // A part of a changed file must not be joined to an older part, so a stale tag brings all 300
    // bytes.
    const stale = await site.get("/media/intro.mp4", { Range: "bytes=0-9", "If-Range": '"stale"' });
    expect([stale.status, stale.body.length]).toEqual([200, 300]);
    const head = await site.get(setup, {}, "HEAD");
    // HEAD states the length a GET would have, 1,000, but sends no bytes.
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([200, "1000", 0]);
  });
});
