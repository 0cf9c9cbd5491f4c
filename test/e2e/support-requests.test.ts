/**
 * Support requests with the real program and the web-service stand-in: a send with the bundle
 * uploads a zip to the first unblocked non-trainee organization and then posts the request with
 * it; a request the service does not deliver keeps its bundle for the retry; the upload's 413 and
 * 429; a copied request; and an extension's upload over the broker, answered and aborted.
 */
import fs from "node:fs";

import { describe, expect, it } from "vitest";

import { ExtensionClient } from "../../dev/extension-client/client";
import { resultEnvelope } from "../../dev/web-service/trpc";
import { SUPPORT_BUNDLES_PATH } from "../../dev/web-service/web-service";
import { endpointPath, unixRunDirectory } from "../../main/local-endpoints";
import { MESSAGES, requestText } from "../../main/support/requests";
import { launchToMainWindow, waitFor, waitForAuthStatus } from "../support/program";
import { ADA, programSuite, signInAtProvider } from "../support/stand-ins";

const suite = programSuite();

const DRAFT = { category: "bug", tool: "KiCad 9", subject: "Crash on open", description: "It crashed.\nTwice." } as const;

describe("support requests", () => {
  it("uploads the bundle and sends the request, keeps a bundle that was not delivered, maps 413 and 429, and serves an extension's upload", async () => {
    const { standIns, home, programs, clients } = suite;
    const service = standIns.service;
    const ada = service.state.accounts.get(ADA.sub)!;
    ada.memberships = [
      { groupId: "org-trainee", groupUsername: "school", role: "trainee" },
      { groupId: "org-blocked", groupUsername: "blocked", role: "member" },
      { groupId: "org-ok", groupUsername: "works", role: "member" },
      { groupId: "org-other", groupUsername: "other", role: "admin" },
    ];
    ada.documentStatus = [{ organizationId: "org-blocked", isBlocked: true }];

    const { program, window } = await launchToMainWindow(home, programs);
    const inPage = <T>(expression: string) => program.control.request<T>("evaluate", { window, expression });
    const send = (request: Record<string, unknown>) =>
      inPage<Record<string, unknown>>(`window.halvoran.invoke('support.sendRequest', ${JSON.stringify({ ...DRAFT, ...request })})`);
    await inPage("window.halvoran.invoke('auth.signIn')");
    await signInAtProvider(program.control, standIns.provider.issuer);
    await waitForAuthStatus(program, window, "signedIn");

    const uploads = () => service.requestsFor(SUPPORT_BUNDLES_PATH);
    const delivered = () => service.requestsFor("support.sendRequest");

    // A send with the bundle: a zip to the first unblocked non-trainee organization, then the request.
    const sent = await send({ includeBundle: true });
    expect(sent).toEqual({ outcome: "sent", bundleId: expect.stringMatching(/^supbndl_[A-Za-z0-9]+$/) });
    const upload = uploads()[0]!;
    expect(upload.query).toBe("organizationId=org-ok");
    expect(upload.headers["content-type"]).toBe("application/zip");
    expect(upload.body.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    expect(service.state.bundles.at(-1)).toMatchObject({ bundleId: sent.bundleId, organizationId: "org-ok", sub: ADA.sub });
    expect(JSON.parse(delivered()[0]!.body.toString())).toEqual({
      json: {
        organizationId: "org-ok",
        ...DRAFT,
        bundleId: sent.bundleId,
        context: { appVersion: expect.any(String), os: expect.stringMatching(/^linux \S+ \(\w+\)$/) },
      },
    });

    // Not delivered: the bundle ID comes back, and the retry with it uploads nothing.
    service.setBehaviour("support.sendRequest", { respond: { json: resultEnvelope({ outcome: "not_sent" }) }, times: 1 });
    const notSent = await send({ includeBundle: true });
    expect(notSent).toEqual({
      outcome: "not_sent",
      failure: "not_delivered",
      message: MESSAGES.not_delivered,
      bundleId: expect.any(String),
    });
    expect(uploads()).toHaveLength(2);
    expect(await send({ includeBundle: true, bundleId: notSent.bundleId })).toEqual({ outcome: "sent", bundleId: notSent.bundleId });
    expect(uploads()).toHaveLength(2);

    // The upload refused for its size, then for the rate: no request goes out.
    const requestsBefore = delivered().length;
    service.setMaxBundleBytes(64);
    expect(await send({ includeBundle: true })).toEqual({
      outcome: "not_sent",
      failure: "bundle_too_large",
      message: MESSAGES.bundle_too_large,
      requestId: uploads().at(-1)!.headers["x-request-id"],
    });
    service.setMaxBundleBytes(50 * 1024 * 1024);
    service.setBehaviour(SUPPORT_BUNDLES_PATH, { fail: { status: 429 }, times: 1 });
    expect(await send({ includeBundle: true })).toMatchObject({
      failure: "rate_limited",
      message: MESSAGES.rate_limited,
      requestId: expect.any(String),
    });
    expect(delivered()).toHaveLength(requestsBefore);

    await inPage(`window.halvoran.invoke('support.copyRequest', ${JSON.stringify(DRAFT)})`);
    expect((await program.control.request<{ clipboard: string }>("snapshot")).clipboard).toBe(requestText(DRAFT));

    // An extension's upload over the broker answers the bundle's ID.
    const socket = endpointPath("broker", "linux", unixRunDirectory("linux", home.env));
    const client = await ExtensionClient.connect(socket);
    clients.push(client);
    const answer = await client.uploadSupportBundle("org-other");
    expect(answer).toMatchObject({ ok: true, result: { bundleId: expect.stringMatching(/^supbndl_/) } });
    expect(service.state.bundles.at(-1)).toMatchObject({
      bundleId: (answer.result as { bundleId: string }).bundleId,
      organizationId: "org-other",
    });

    // The extension's connection closing mid-upload aborts the upload.
    const stored = service.state.bundles.length;
    service.setBehaviour(SUPPORT_BUNDLES_PATH, { delayMs: 3_000, times: 1 });
    const leaving = await ExtensionClient.connect(socket);
    clients.push(leaving);
    const uploadsBefore = uploads().length;
    void leaving.uploadSupportBundle("org-other").catch(() => undefined);
    await waitFor(
      () => uploads().length,
      (count) => count > uploadsBefore,
    );
    await leaving.destroy();
    await waitFor(
      () => uploads().at(-1)!.abandoned === true,
      (gone) => gone,
    );
    expect(service.state.bundles).toHaveLength(stored);

    await inPage("window.halvoran.invoke('app.quit').then(() => true, () => true)").catch(() => undefined);
    expect(await program.exited).toBe(0);
    const log = fs.readFileSync(home.logFile, "utf8");
    expect(log).toMatch(/Support request sent \(bundle supbndl_\w+\)/);
    expect(log).toMatch(/HTTP POST \/api\/v1\/support\/bundles -> ERR/);
  }, 120_000);
});
