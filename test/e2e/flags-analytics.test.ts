/**
 * Feature flags and analytics with the real program and the web-service stand-in: a sign-in leads
 * to `user.getCurrent`, then the flag evaluation, and an extension's `hello` carries the flags with
 * the account they belong to; a live analysis reported in the development environment sends no
 * capture.
 */
import fs from "node:fs";

import { describe, expect, it } from "vitest";

import { ExtensionClient } from "../../dev/extension-client/client";
import { POSTHOG_PUBLIC_KEY } from "../../main/flags/flags";
import { endpointPath, unixRunDirectory } from "../../main/local-endpoints";
import { launchToMainWindow, waitFor } from "../support/program";
import { ADA, programSuite, signInAtProvider } from "../support/stand-ins";

const FLAGS_PATH = "/ati-3b9c3/flags";
const CAPTURE_PATH = "/ati-3b9c3/i/v0/e/";

const suite = programSuite();

describe("feature flags and analytics", () => {
  it("evaluates the flags after a sign-in, hands them to an extension's hello, and sends no capture in development", async () => {
    const { standIns, home, programs, clients } = suite;
    const service = standIns.service;
    const ada = service.state.accounts.get(ADA.sub)!;
    // The flags are set before the program starts, so that the first evaluation already sees them.
    // Only two are named; the others are left out on purpose of the check on the defaults below.
    service.setFlags(ada.userId, { "kicad-host-mode": true, "download-first-onboarding": true });

    const { program, window } = await launchToMainWindow(home, programs);
    await program.control.request("evaluate", { window, expression: "window.halvoran.invoke('auth.signIn')" });
    await signInAtProvider(program.control, standIns.provider.issuer);

    await waitFor(
      () => service.requestsFor(FLAGS_PATH).length,
      (count) => count > 0,
    );
    const firstLookup = service.requests.findIndex((request) => request.procedure === "user.getCurrent");
    const firstEvaluation = service.requests.findIndex((request) => request.path === FLAGS_PATH);
    // findIndex gives -1 when nothing matches, and -1 would pass the "less than" check below, so a
    // missing lookup has to be ruled out first.
    expect(firstLookup).toBeGreaterThanOrEqual(0);
    expect(firstLookup).toBeLessThan(firstEvaluation);
    const evaluation = service.requests[firstEvaluation]!;
    expect(evaluation.query).toBe("v=2");
    expect(JSON.parse(evaluation.body.toString())).toEqual({
      token: POSTHOG_PUBLIC_KEY,
      distinct_id: ada.userId,
      person_properties: { is_staff: false, environment: "development", email: ADA.email },
      groups: { organization: ada.memberships[0]!.groupId },
    });

    // The path is worked out from the test home's environment, so the client reaches the program
    // started here and not another one on the machine.
    const socket = endpointPath("broker", "linux", unixRunDirectory("linux", home.env));
    const client = await ExtensionClient.connect(socket);
    clients.push(client);
    // The hello is repeated on the same connection, because a reply can come without flags until
    // the program has taken in the evaluation's answer.
    const hello = await waitFor(
      () => client.hello(),
      (reply) => (reply.result as { flags?: unknown } | undefined)?.flags !== undefined,
    );
    // The service's dashed names arrive in camel case, so kicad-host-mode becomes kicadHostMode.
    // Flags that the service did not name are false, not absent.
    expect((hello.result as { flags: unknown }).flags).toEqual({
      altiumHostMode: false,
      orcadHostMode: false,
      altiumAutoplace: false,
      kicadHostMode: true,
      downloadFirstOnboarding: true,
      partDatasheetFlags: false,
      forUserId: ada.userId,
    });

    expect(await client.request("liveAnalysisStarted", { product: "kicad" })).toMatchObject({ ok: true, result: {} });
    // The absence of a request cannot be waited for, so the test gives a capture half a second to
    // show up before it looks.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(service.requestsFor(CAPTURE_PATH)).toEqual([]);

    // The quit can end the page before its answer gets back, so a failed evaluation is ignored
    // here. The exit code is the real check, and the log is read only after it.
    await program.control
      .request("evaluate", { window, expression: "window.halvoran.invoke('app.quit').then(() => true, () => true)" })
      .catch(() => undefined);
    expect(await program.exited).toBe(0);
    const log = fs.readFileSync(home.logFile, "utf8");
    expect(log).toContain("DoRefresh_FlagsEvaluated");
    expect(log).not.toContain(POSTHOG_PUBLIC_KEY);
  }, 120_000);
});
