/*
 * Pins down, as tables of input and expected result, which chat address is accepted, which URLs
 * count as belonging to it, what of a URL may be logged and what the error page shows. The cases
 * call the helpers directly with plain strings and share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";

import { EMBED_RETRY_URL, embedErrorHtml, embedLogUrl } from "./embed-load";
import { chatOrigin, embedUrl, isExternalWebUrl, isOnOrigin, isReleaseChatOrigin } from "./origin";

describe("chatOrigin", () => {
  it.each([
    ["http://localhost:5173", { packaged: false }, "http://localhost:5173"],
    ["http://localhost:5173", { packaged: false, override: "http://localhost:5273" }, "http://localhost:5273"],
    ["http://localhost:5173", { packaged: false, override: "" }, "http://localhost:5173"],
    [
      "https://app.halvoran.example",
      { packaged: true, env: "prod" as const, override: "http://localhost:5273" },
      "https://app.halvoran.example",
    ],
    ["https://app.halvoran.example", { packaged: true }, "https://app.halvoran.example"],
    ["http://app.halvoran.example", { packaged: true, env: "prod" as const }, undefined],
    ["http://localhost:5173", { packaged: true, env: "prod" as const }, undefined],
    ["http://localhost:5173", { packaged: true, env: "dev" as const, override: "http://localhost:9999" }, "http://localhost:5173"],
    ["https://app.halvoran.example/some/path?q=1#f", { packaged: false }, "https://app.halvoran.example"],
    ["https://user:pw@APP.halvoran.example:443/x", { packaged: true }, "https://app.halvoran.example"],
    ["ftp://app.halvoran.example", { packaged: false }, undefined],
    ["not a url", { packaged: false }, undefined],
  ])("%s with %j gives %s", (apiBaseUrl, options, expected) => {
    expect(chatOrigin(apiBaseUrl, options)).toBe(expected);
  });
});

describe("the URL tests", () => {
  // The argument must already be a serialized origin, so a trailing slash, ":443" or capitals
  // fail. Subdomains match at a dot, which is why "evilhalvoran.example" fails while
  // "a.b.halvoran.example:8443" passes.
  it.each([
    ["https://halvoran.example", true],
    ["https://app.halvoran.example", true],
    ["https://a.b.halvoran.example:8443", true],
    ["http://app.halvoran.example", false],
    ["https://evilhalvoran.example", false],
    ["https://halvoran.example.evil.test", false],
    ["https://app.halvoran.example/", false],
    ["https://app.halvoran.example:443", false],
    ["https://APP.halvoran.example", false],
    ["nonsense", false],
  ])("isReleaseChatOrigin(%s) is %s", (origin, expected) => {
    expect(isReleaseChatOrigin(origin)).toBe(expected);
  });

  it("matches origins exactly and only for web URLs", () => {
    const origin = "https://app.halvoran.example";
    expect(embedUrl(origin)).toBe("https://app.halvoran.example/embed/kicad/");
    expect(isOnOrigin("https://app.halvoran.example/embed/kicad/?projectId=1", origin)).toBe(true);
    expect(isOnOrigin("https://app.halvoran.example:444/embed/kicad/", origin)).toBe(false);
    expect(isOnOrigin("http://app.halvoran.example/embed/kicad/", origin)).toBe(false);
    // Unparsable text has to give false here, not throw.
    for (const url of ["about:blank", "data:text/html,x", "file:///x", "nonsense"]) expect(isOnOrigin(url, origin)).toBe(false);
    expect([
      isExternalWebUrl("https://a.test/x"),
      isExternalWebUrl("http://a.test"),
      isExternalWebUrl("mailto:a@b.c"),
      isExternalWebUrl("kicad://x"),
      isExternalWebUrl("x"),
    ]).toEqual([true, true, false, false, false]);
  });

  // Credentials, query and fragment are cut so that a token in the URL stays out of the log; a
  // file URL hides its path as well.
  it.each([
    ["https://user:pw@app.halvoran.example:8443/embed/kicad/?token=secret#frag", "https://app.halvoran.example:8443/embed/kicad/"],
    ["file:///home/me/page.html?x", "file:[local embed page]"],
    ["data:text/html,hello", "[local page]"],
    ["not a url", "[invalid URL]"],
  ])("embedLogUrl(%s) is %s", (value, expected) => {
    expect(embedLogUrl(value)).toBe(expected);
  });
});

describe("the error page", () => {
  // Fractions are cut, not rounded: 503.7 reads 503, not 504. 599 still shows as a status, whereas
  // 200, 600 and a missing status fall back to the general wording.
  it.each([
    [400, "HTTP 400"],
    [404, "HTTP 404"],
    [503.7, "HTTP 503"],
    [599, "HTTP 599"],
    [200, "Connection error"],
    [600, "Connection error"],
    [undefined, "Connection error"],
  ])("status %s reads %s", (status, line) => {
    expect(embedErrorHtml(status)).toContain(`<p class="status">${line}</p>`);
  });

  it("is self-contained: no script, its own policy, dark styles, a focus ring, a Retry link", () => {
    const html = embedErrorHtml(404);
    expect(html).not.toMatch(/<script|src=|@import|url\(/i);
    // With default-src 'none', only inline styles can load, so the page has to carry all its
    // styling itself.
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"`);
    expect(html).toContain("@media (prefers-color-scheme: dark)");
    expect(html).toContain(":focus-visible");
    expect(html).toContain("<title>Unable to load Halvoran</title>");
    expect(html).toContain("<h1>Unable to load Halvoran</h1>");
    expect(html).toContain("The page could not be loaded. Try again in a moment.");
    expect(html).toContain(`href="${EMBED_RETRY_URL}">Retry</a>`);
    // The closing quote is left out, so further viewport settings may follow the width.
    expect(html).toContain('name="viewport" content="width=device-width');
  });
});
