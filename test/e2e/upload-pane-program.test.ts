/**
 * The upload pane in the real program: a signed-in program, the fake KiCad sidecar on the real
 * host-attach socket, the pane window driven through the runtime's control socket, and the
 * organisation and project lists from the web service's stand-in.
 */
import fs from "node:fs";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { launchToMainWindow, type RunningProgram, waitFor, waitForAuthStatus } from "../support/program";
import { attachedSidecar } from "../support/sidecar";
import { ADA, programSuite, signInAtProvider } from "../support/stand-ins";
import { screenshotDir } from "./page-support";

const suite = programSuite();

/**
 * The part of a snapshot's window entry that these tests read. It is only a type for the answer;
 * nothing checks the shape at run time.
 */
interface ViewWindowInfo {
  id: number;
  title: string;
  visible: boolean;
  size: { width: number; height: number };
  views: Array<{ id: number; url: string }>;
}

/**
 * Takes a fresh snapshot on each call and picks the pane by its window title, so it can be polled
 * until the window appears.
 */
const paneWindows = async (program: RunningProgram) =>
  (await program.control.request<{ viewWindows: ViewWindowInfo[] }>("snapshot")).viewWindows.filter(
    (window) => window.title === "Upload to Halvoran",
  );

/**
 * Runs a function body in the pane's page with `text(selector)` and `byText(selector, text)` at
 * hand (a button's icon comes before its label).
 */
function inPane<T>(program: RunningProgram, view: number, body: string): Promise<T> {
  // `body` is pasted in as source, so it needs its own `return`, and its backslashes and quotes
  // must survive both the outer string and the page's parser. `byText` compares the end of the
  // trimmed text and answers undefined without a match, which makes a following `.click()` throw.
  const expression = `(() => {
    const text = (selector) => [...document.querySelectorAll(selector)].map((node) => node.textContent.trim());
    const byText = (selector, wanted) => [...document.querySelectorAll(selector)].find((node) => node.textContent.trim().endsWith(wanted));
    ${body}
  })()`;
  return program.control.request<T>("evaluate", { view, expression });
}

/**
 * Polls the visible text. A failed evaluation, for instance while the page is still loading,
 * counts as empty text and is tried again.
 */
const shown = (program: RunningProgram, view: number, wanted: string) =>
  waitFor(
    () => inPane<string>(program, view, "return document.body.innerText;").catch(() => ""),
    (text) => text.includes(wanted),
  );

describe("the upload pane in the program", () => {
  it("opens on upload_pane with the kept snapshot, lists the stand-in's projects, and sends Prepare upload as upload_action", async () => {
    const service = suite.standIns.service;
    const org = service.state.accounts.get(ADA.sub)!.memberships[0]!;
    service.addProject({ id: "p-blinky", name: "Blinky board", ownerId: org.groupId });
    // Belongs to another organisation, so it must be missing from the chooser's list below.
    service.addProject({ id: "p-other", name: "Not in this organisation", ownerId: "org_other" });

    const { program, window } = await launchToMainWindow(suite.home, suite.programs);
    // This only starts the sign-in; the next two lines complete it at the provider's page and wait
    // until the program reports it.
    await program.control.request("evaluate", { window, expression: "window.halvoran.invoke('auth.signIn')" });
    await signInAtProvider(program.control, suite.standIns.provider.issuer);
    await waitForAuthStatus(program, window, "signedIn");

    const sidecar = await attachedSidecar(suite.home, "kicad-e2e");

    // A snapshot alone opens nothing; upload_pane opens the window on it.
    await sidecar.publishUploadState({ project: { name: "blinky", path: "/projects/blinky/blinky.kicad_pro" } });
    // A window that must not open gives nothing to wait for, so a wrong one gets 300 ms to show up
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await paneWindows(program)).toEqual([]);
    await sidecar.uploadPane("home");
    const [pane] = await waitFor(
      () => paneWindows(program),
      (found) => found.length === 1 && found[0]!.visible,
    );
    expect(pane!.size).toEqual({ width: 560, height: 680 });
    const view = pane!.views[0]!.id;
    await shown(program, view, "blinky is not linked to a Halvoran project yet.");
    // The screenshot would otherwise risk catching fallback fonts.
    await waitFor(
      () => inPane<string>(program, view, "return document.fonts.status;"),
      (status) => status === "loaded",
    );
    fs.mkdirSync(screenshotDir, { recursive: true });
    await program.control.request("screenshot", { viewWindow: pane!.id, path: path.join(screenshotDir, "upload-pane-program-home.png") });

    // The chooser: the account's organisation and that organisation's projects.
    await inPane(program, view, "byText('button', 'Upload to Halvoran…').click(); return true;");
    await shown(program, view, "Blinky board");
    // The "New project" entry comes first, then the organisation's one project; `p-other` is
    // filtered out.
    expect(await inPane<string[]>(program, view, "return text('.project-list .name');")).toEqual(["New project", "Blinky board"]);
    expect(await inPane<string[]>(program, view, "return text('select option');")).toEqual([org.groupUsername]);
    // The organisation goes to the service by its username, not its id, as URL-encoded JSON inside
    // a `json` envelope. `at(-1)` takes the latest request, since earlier ones may exist.
    expect(service.requestsFor("project.list").at(-1)!.query).toBe(
      `input=${encodeURIComponent(JSON.stringify({ json: { organizationName: org.groupUsername } }))}`,
    );

    // Choosing the new-project entry reveals the name field, already filled with "blinky" from the
    // snapshot's project name. Until the field exists the poll sees null.
    await inPane(program, view, "document.querySelector('input[value=\"__new__\"]').click(); return true;");
    await waitFor(
      () => inPane<string | null>(program, view, "return document.querySelector('input[placeholder=\"Project name\"]')?.value ?? null;"),
      (value) => value === "blinky",
    );
    // Taken before the click, so that the message can't arrive before anyone waits for it.
    const action = sidecar.nextOf("upload_action");
    // Assigning `value` from script fires no event, so the input event is dispatched by hand for
    // the page to notice the text. The blanks around the label show below that it is trimmed to
    // "First cut".
    await inPane(
      program,
      view,
      `const label = document.querySelector('input[placeholder="Revision label (optional)"]');
      label.value = " First cut ";
      label.dispatchEvent(new Event("input", { bubbles: true }));
      byText('button', 'Prepare upload').click();
      return true;`,
    );
    // Compares the raw text, not the parsed message, so the order of the keys and the absence of
    // further ones are checked as well.
    expect((await action).text).toBe(
      JSON.stringify({
        v: 1,
        t: "upload_action",
        action: "start",
        target: { kind: "new", newProjectName: "blinky" },
        revisionName: "First cut",
        orgId: org.groupId,
        orgSlug: org.groupUsername,
        saveAll: true,
      }),
    );

    // The sidecar's run moves the pane to its review.
    await shown(program, view, "Ready to upload");
    await program.control.request("screenshot", { viewWindow: pane!.id, path: path.join(screenshotDir, "upload-pane-program-run.png") });
    // The run was shown in the window that was already open, not in a second one.
    expect(await paneWindows(program)).toHaveLength(1);
    await sidecar.destroy();
  }, 120_000);

  it("loads an open pane's chooser again at every change of account: none while signed out, then the new account's", async () => {
    const { program, window } = await launchToMainWindow(suite.home, suite.programs);
    // Starts an account operation from the main window. Its outcome is awaited separately through
    // `status`, because signing in also needs the provider's page to be completed.
    const invoke = (channel: string) => program.control.request("evaluate", { window, expression: `window.halvoran.invoke('${channel}')` });
    const status = (wanted: string) => waitForAuthStatus(program, window, wanted);
    await invoke("auth.signIn");
    await signInAtProvider(program.control, suite.standIns.provider.issuer);
    await status("signedIn");

    const sidecar = await attachedSidecar(suite.home, "kicad-accounts");
    await sidecar.publishUploadState({ project: { name: "blinky", path: "/projects/blinky/blinky.kicad_pro" } });
    // Opens the pane directly on the chooser, without the click on the home view that the test
    // above needs.
    await sidecar.uploadPane("choose_project");
    const [pane] = await waitFor(
      () => paneWindows(program),
      (found) => found.length === 1 && found[0]!.visible,
    );
    const view = pane!.views[0]!.id;
    const options = () => inPane<string[]>(program, view, "return text('select option');");
    // The options load after the pane appears, so they are polled until Ada's organisation is the
    // only one.
    await waitFor(options, (names) => names.join() === "ada");
    // Leaves a choice and a typed name behind, local state of the pane that must not carry over to
    // the next account.
    await inPane(
      program,
      view,
      `document.querySelector('input[value="__new__"]').click();
      const name = document.querySelector('input[placeholder="Project name"]');
      name.value = "typed for ada";
      name.dispatchEvent(new Event("input", { bubbles: true }));
      return true;`,
    );

    // Signed out: the chooser lists nothing and nothing can be prepared.
    await invoke("auth.signOut");
    await status("signedOut");
    // Waiting for this message first matters: the old options could still be on screen just after
    // the status changes.
    await shown(program, view, "Could not load your organisations. Check that Halvoran Desktop is signed in.");
    expect(await options()).toEqual([]);
    expect(await inPane<boolean>(program, view, "return byText('button', 'Prepare upload').disabled;")).toBe(true);

    // Another account (asked for as a switch, so that the provider asks who signs in): its
    // organisation, nothing chosen, the typed name gone.
    await invoke("auth.switchAccount");
    await signInAtProvider(program.control, suite.standIns.provider.issuer, "grace@halvoran.example");
    await status("signedIn");
    // The single option must already be Grace's; its text is kept and compared with the `orgSlug`
    // of the action below.
    const [graceOrg] = await waitFor(options, (names) => names.length === 1 && names[0]!.includes("grace"));
    // The earlier choice of a new project is gone. Once it is chosen again, the field holds the
    // snapshot's "blinky" and not "typed for ada".
    expect(await inPane<boolean>(program, view, "return document.querySelector('input[value=\"__new__\"]').checked;")).toBe(false);
    await inPane(program, view, "document.querySelector('input[value=\"__new__\"]').click(); return true;");
    await waitFor(
      () => inPane<string | null>(program, view, "return document.querySelector('input[placeholder=\"Project name\"]')?.value ?? null;"),
      (value) => value === "blinky",
    );
    const action = sidecar.nextOf("upload_action");
    await inPane(program, view, "byText('button', 'Prepare upload').click(); return true;");
    // Only the named fields of the parsed message are compared here; the test above pins the
    // complete text.
    expect((await action).message).toMatchObject({ action: "start", target: { kind: "new", newProjectName: "blinky" }, orgSlug: graceOrg });
    await sidecar.destroy();
  }, 120_000);
});
