/**
 * The Support screen in the real program: the user signs in, opens Support, types a request and
 * sends it with the bundle ticked; the bundle's zip and the request reach the web-service stand-in
 * and the screen shows the sent summary.
 */
import fs from "node:fs";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { SUPPORT_BUNDLES_PATH } from "../../dev/web-service/web-service";
import { launchToMainWindow, repositoryRoot, waitFor } from "../support/program";
import { ADA, programSuite, signInAtProvider } from "../support/stand-ins";

const suite = programSuite();

/** Statements run in the page, with lookups by visible text and a typing that React sees. */
function pageScript(body: string): string {
  // The body becomes the inside of an async function, so it may await and must `return` whatever
  // the test wants back. `textOf` strips the aria-hidden nodes from a clone, which leaves the live
  // page untouched. `button` and `field` match the whole text and give undefined when nothing
  // matches. `type` calls the prototype's own value setter because React tracks values set on the
  // element itself and would ignore the input event as no change.
  return `(async () => {
    const textOf = (element) => {
      const copy = element.cloneNode(true);
      copy.querySelectorAll('[aria-hidden="true"]').forEach((node) => node.remove());
      return copy.textContent.trim();
    };
    const button = (label) => [...document.querySelectorAll('button')].find((b) => textOf(b) === label);
    const field = (label) => {
      const box = [...document.querySelectorAll('label')].find((l) => l.firstElementChild && textOf(l.firstElementChild) === label);
      return box ? box.querySelector('input, textarea, select') : undefined;
    };
    const type = (element, value) => {
      const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(prototype, 'value').set.call(element, value);
      element.dispatchEvent(new Event('input', { bubbles: true }));
    };
    ${body}
  })()`;
}

describe("the Support screen with the real program", () => {
  it("sends a request with the bundle from the screen to the web service", async () => {
    const { standIns, home, programs } = suite;
    const service = standIns.service;
    // Set before the sign-in; with one plain member organization, the upload can only be expected
    // under org-ok.
    service.state.accounts.get(ADA.sub)!.memberships = [{ groupId: "org-ok", groupUsername: "works", role: "member" }];

    const { program, window } = await launchToMainWindow(home, programs);
    // Each call sends the helpers anew, so nothing declared in one body is there for the next;
    // only the page's own state carries over.
    const run = <T>(body: string) => program.control.request<T>("evaluate", { window, expression: pageScript(body) });
    await waitFor(
      () => run<boolean>("return Boolean(button('Sign in with Halvoran'));"),
      (shown) => shown,
    );
    await run("button('Sign in with Halvoran').click(); return true;");
    await signInAtProvider(program.control, standIns.provider.issuer);
    await waitFor(
      () => run<boolean>("return Boolean(button('Support'));"),
      (shown) => shown,
    );

    await run("button('Support').click(); return true;");
    await waitFor(
      () => run<boolean>("return Boolean(field('Subject'));"),
      (shown) => shown,
    );
    // The test never touches the checkbox or the reply address: both must already be filled in,
    // and the bundle goes out because the box starts ticked.
    expect(await run<string>("return field('Reply-to email').value;")).toBe(ADA.email);
    expect(await run<boolean>("return document.querySelector('input[type=checkbox]').checked;")).toBe(true);
    // The doubled backslash leaves `\n` as an escape for the page to read; a single one would put
    // a raw line break inside the quoted string, a syntax error.
    await run("type(field('Subject'), 'Crash on open'); type(field('Description'), 'It crashed.\\nTwice.'); return true;");
    // A click on a disabled button does nothing, so the send waits until the typed values have
    // enabled it.
    await waitFor(
      () => run<boolean>("return !button('Send request').disabled;"),
      (enabled) => enabled,
    );
    await run("button('Send request').click(); return true;");

    await waitFor(
      () => run<string>("return document.body.innerText;"),
      (text) => text.includes("Request sent"),
    );
    const upload = service.requestsFor(SUPPORT_BUNDLES_PATH)[0]!;
    expect(upload.query).toBe("organizationId=org-ok");
    expect(upload.headers["content-type"]).toBe("application/zip");
    // These bytes open a zip's first entry; an archive with no entries starts differently and
    // would fail.
    expect(upload.body.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    const bundle = service.state.bundles.at(-1)!;
    expect(bundle).toMatchObject({ organizationId: "org-ok", sub: ADA.sub });
    const requests = service.requestsFor("support.sendRequest");
    expect(requests).toHaveLength(1);
    // Category and tool were not chosen in the form, so these are the values it starts with.
    expect(JSON.parse(requests[0]!.body.toString()).json).toMatchObject({
      organizationId: "org-ok",
      category: "bug",
      tool: "Halvoran Desktop",
      subject: "Crash on open",
      description: "It crashed.\nTwice.",
      bundleId: bundle.bundleId,
    });
    const summary = await run<string>("return document.querySelector('.support-summary').innerText;");
    // innerText breaks lines between the summary's parts, hence the whitespace collapsed to single
    // spaces before comparing.
    expect(summary.replace(/\s+/g, " ")).toContain(
      `Subject Crash on open Category Bug or unexpected behaviour Tool Halvoran Desktop Support bundle Attached Reply-to ${ADA.email}`,
    );
    const screenshots = path.join(repositoryRoot, "out", "screenshots");
    fs.mkdirSync(screenshots, { recursive: true });
    await program.control.request("screenshot", { window, path: path.join(screenshots, "support-program-sent.png") });

    // Quitting can close the page before the evaluation answers, so a rejection is ignored and the
    // exit code decides.
    await run("window.halvoran.invoke('app.quit').catch(() => undefined); return true;").catch(() => undefined);
    expect(await program.exited).toBe(0);
  }, 120_000);
});
