/*
 * Checks how `siteAddresses` turns the environment and the package's settings into the addresses
 * the program uses, and how a vote link is built on one of them. Both inputs are passed in as
 * plain objects, so the tests set no process variables.
 */
import { describe, expect, it } from "vitest";
import { voteLinkUrl } from "../src/shared.js";
import { BACKEND_URL, SITE_URL, siteAddresses } from "../src/site.js";

describe("siteAddresses", () => {
  it("every address follows from the site's base and the backend's", () => {
    expect(siteAddresses({ KIVORA_SITE_URL: "http://127.0.0.1:8080/", KIVORA_API_URL: "http://127.0.0.1:9000" }, {})).toEqual({
      site: "http://127.0.0.1:8080",
      backend: "http://127.0.0.1:9000",
      voteBase: "http://127.0.0.1:8080/vote/",
      phoneApp: "http://127.0.0.1:9000/app/",
      feeds: ["http://127.0.0.1:8080/updates/", "http://127.0.0.1:9000/updates/"],
      mediaOrigin: "http://127.0.0.1:8080",
      privacy: "http://127.0.0.1:9000/pro/datenschutz",
    });
  });

  // The order is environment, then package, then the built-in constant, decided for each address
  // by itself: in the third row the site comes from the environment while the backend falls back
  // to `BACKEND_URL`.
  it.each([
    ["the product's own without any setting", {}, {}, SITE_URL, BACKEND_URL],
    ["the package's build setting", {}, { siteUrl: "https://example.com/kivora/", apiUrl: "https://api.example.com" }, "https://example.com/kivora", "https://api.example.com"],
    ["the environment before the package", { KIVORA_SITE_URL: "https://example.org" }, { siteUrl: "https://example.com" }, "https://example.org", BACKEND_URL],
    ["no backend base from off, no site from a non-web address", { KIVORA_API_URL: "off", KIVORA_SITE_URL: "javascript:alert(1)" }, {}, SITE_URL, BACKEND_URL],
  ])("%s", (_, env, packaged, site, backend) => {
    const addresses = siteAddresses(env, packaged);
    expect([addresses.site, addresses.backend]).toEqual([site, backend]);
  });

  it("the media origin leaves the site's path out; vote links follow the base they are given", () => {
    // An origin is scheme and host alone, so `/kivora` is dropped there but stays in the vote
    // base.
    const addresses = siteAddresses({}, { siteUrl: "https://example.com/kivora" });
    expect(addresses.mediaOrigin).toBe("https://example.com");
    expect(voteLinkUrl("cfx.re/join/abc12", addresses.voteBase)).toBe("https://example.com/kivora/vote/abc12");
  });
});
