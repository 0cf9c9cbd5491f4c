/**
 * Revision notifications with the real program and the web-service stand-in: the first poll after
 * a sign-in records silently, a revision the stand-in completes is shown once after an extension's
 * nudge over the broker, a click opens the revision's page in the browser, and a restart shows
 * nothing again.
 */
import fs from "node:fs";

import { describe, expect, it } from "vitest";

import { ExtensionClient } from "../../dev/extension-client/client";
import { endpointPath, unixRunDirectory } from "../../main/local-endpoints";
import { launchToMainWindow, type RunningProgram, waitFor } from "../support/program";
import { ADA, programSuite, signInAtProvider } from "../support/stand-ins";

/**
 * The fields of the control channel's snapshot that this test reads. It is only a type given to
 * `request`, so nothing checks the answer's shape at run time.
 */
interface Snapshot {
  windows: Array<{ id: number; url: string }>;
  notifications: Array<{ options: { title: string; body?: string }; shown: boolean }>;
  openedUrls: string[];
}

const suite = programSuite();

/**
 * Both launches use the same home folder, which is how the second program finds the first one's
 * session and stored revisions.
 */
const launch = () => launchToMainWindow(suite.home, suite.programs);

const snapshot = (program: RunningProgram) => program.control.request<Snapshot>("snapshot");
const listMineCount = () => suite.standIns.service.requestsFor("revision.listMine").length;

/** An extension's nudge, sent until a poll follows it (the notifier may not have started yet). */
async function nudgeUntilPolled(revisionId: string): Promise<void> {
  // The socket appears some time after the program starts, so its file is awaited before
  // connecting.
  const socket = endpointPath("broker", "linux", unixRunDirectory("linux", suite.home.env));
  await waitFor(
    () => fs.existsSync(socket),
    (exists) => exists,
  );
  const client = await ExtensionClient.connect(socket);
  suite.clients.push(client);
  // The count is taken before the first nudge, so polls from earlier steps don't end the wait. Any
  // later poll does, whatever caused it.
  const before = listMineCount();
  await waitFor(
    async () => {
      // Each round sends a fresh nudge and then reads the count, so the poll it causes may only be
      // noticed a round later.
      expect(await client.request("revisionChanged", { revisionId, projectId: "p-kame" })).toMatchObject({ ok: true, result: {} });
      return listMineCount();
    },
    (count) => count > before,
  );
}

describe("revision notifications", () => {
  it("records the first poll, shows a completed revision once after a nudge, opens its page on a click, and repeats nothing after a restart", async () => {
    const service = suite.standIns.service;
    const ada = service.state.accounts.get(ADA.sub)!;
    const org = ada.memberships[0]!;
    service.addProject({ id: "p-kame", name: "Kame", ownerId: org.groupId });
    // The revision starts as "processing" so that the first poll has an unfinished state to
    // record; the later move to "complete" is then a change.
    service.addRevision({ revisionId: "r-2", projectId: "p-kame", revisionName: "Rev 2", startedBy: ADA.sub, status: "processing" });

    const { program, window } = await launch();
    await program.control.request("evaluate", { window, expression: "window.halvoran.invoke('auth.signIn')" });
    await signInAtProvider(program.control, suite.standIns.provider.issuer);
    // The new account's sign-in asks for a poll 5 seconds later; it records silently.
    await waitFor(listMineCount, (count) => count > 0);
    // The first poll must carry an empty input, which encodes to
    // `input=%7B%22json%22%3A%7B%7D%7D`.
    expect(service.requestsFor("revision.listMine")[0]!.query).toBe(`input=${encodeURIComponent(JSON.stringify({ json: {} }))}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await snapshot(program)).notifications).toEqual([]);

    // This must follow the first poll: completed any earlier, the revision would be recorded
    // silently and never announced.
    service.moveRevision("r-2", { status: "complete", isActive: false });
    await nudgeUntilPolled("r-2");
    const shown = await waitFor(
      () => snapshot(program),
      (value) => value.notifications.length > 0,
    );
    expect(shown.notifications).toEqual([
      expect.objectContaining({
        options: { title: "Analysis complete", body: "Rev 2 of Kame is complete. Open the revision." },
        shown: true,
      }),
    ]);

    await program.control.request("clickNotification", { index: 0 });
    const page = `${service.origin}/orgs/${encodeURIComponent(org.groupUsername)}/projects/p-kame/revisions/r-2`;
    await waitFor(
      () => snapshot(program),
      (value) => value.openedUrls.includes(page),
    );

    // Quitting can tear down the window or the control connection before the answer arrives, so
    // errors are ignored here and the exit code below decides.
    await program.control
      .request("evaluate", { window, expression: "window.halvoran.invoke('app.quit').then(() => true, () => true)" })
      .catch(() => undefined);
    expect(await program.exited).toBe(0);
    // The file is read only after the exit, when the program can no longer write to it. Its users
    // are keyed by `userId`, not by the `sub` used for the accounts.
    const stored = JSON.parse(fs.readFileSync(`${suite.home.userData}/revision-notifications.json`, "utf8"));
    expect(stored.users[ada.userId].listMine.revisions["r-2"]).toMatchObject({ status: "complete", isActive: false });

    // No sign-in follows this launch; the polls rely on the session restored from the shared home.
    const again = await launch();
    await nudgeUntilPolled("r-2");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await snapshot(again.program)).notifications).toEqual([]);
    const log = fs.readFileSync(suite.home.logFile, "utf8");
    // This line comes from the first run, so finding it now shows that the log outlives the
    // restart and that the check below covers both runs.
    expect(log).toContain("Revision notification: Analysis complete (complete, r-2)");
    expect(log).not.toContain("poll failed");
  }, 120_000);
});
