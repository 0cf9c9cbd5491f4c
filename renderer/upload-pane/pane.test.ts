/*
 * Drives a mounted pane from outside: payloads go in through receive, clicks and typed text go
 * through the real DOM, and the test bridge records the actions, navigations, opened links and
 * list requests that come out. List requests are answered by hand, so a test decides when and in
 * which order the answers arrive. A flush must follow each answer before the DOM is checked,
 * because the pane handles it in a promise callback. A redraw replaces the pane's elements, so
 * tests look them up again after a step that draws.
 */
import { describe, expect, it } from "vitest";

import { link, payload, project } from "./fixtures";
import { buttonLabels, buttonNamed, flush, mountPane } from "./test-bridge";

const text = (root: HTMLElement) => root.textContent ?? "";

/**
 * Setting value from a script fires no event, so the input event is sent by hand. The returned
 * element goes stale at the next redraw.
 */
function typeInto(root: HTMLElement, placeholder: string, value: string) {
  const input = root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!input) throw new Error(`No field ${placeholder}`);
  input.value = value;
  input.dispatchEvent(new Event("input"));
  return input;
}

/**
 * The radio's change handler redraws the page, so elements found before this call are detached
 * after it.
 */
function choose(root: HTMLElement, value: string) {
  const radio = root.querySelector<HTMLInputElement>(`input[type="radio"][value="${value}"]`);
  if (!radio) throw new Error(`No radio ${value}`);
  radio.checked = true;
  radio.dispatchEvent(new Event("change"));
}

/**
 * Opens the chooser and answers its two requests in the order they arise. The projects request
 * exists only once an organisation has been picked, so with an empty organisation list there is
 * nothing to resolve in the second step.
 */
async function chooserWith(orgs: unknown, projects: unknown, state: Record<string, unknown> = { project }) {
  const mounted = mountPane();
  mounted.pane.receive(payload("choose_project", state));
  mounted.orgRequests[0]!.resolve(orgs);
  await flush();
  if (mounted.projectRequests[0]) mounted.projectRequests[0].resolve(projects);
  await flush();
  return mounted;
}

const acme = { id: "org_1", name: "Acme", slug: "acme" };
const boardProject = { id: "p_9", name: "Power board", latestRevision: { name: "Rev C" } };

describe("the upload pane's home", () => {
  // render returns early while the state holds no payload.
  it("draws nothing before the first payload", () => {
    const { root } = mountPane();
    expect(root.childElementCount).toBe(0);
  });

  it("offers the linked project's upload with the link's organisation, and no label when the field is empty", () => {
    const { root, pane, actions, navigations } = mountPane();
    pane.receive(payload("home", { project, link }));
    expect(root.querySelector("h1")?.textContent).toBe("Upload to Halvoran");
    expect(text(root)).toContain("KiCad project blinky");
    expect(root.querySelector(".card.linked h2")?.textContent).toBe("Blinky board");
    expect(root.querySelector("footer")?.textContent).toBe("Connected · blinky");

    buttonNamed(root, "Upload new revision").click();
    // The organisation comes from the link in the snapshot, since the home page has no
    // organisation field.
    expect(actions).toEqual([{ action: "start", target: { kind: "linked" }, orgId: "org_1", orgSlug: "acme" }]);

    // Navigation merely asks the main side for another page. The pane draws that page when a
    // payload names it, so the markup must be unchanged right after the click.
    const before = root.innerHTML;
    buttonNamed(root, "Choose another project…").click();
    expect(navigations).toEqual(["choose_project"]);
    expect(root.innerHTML).toBe(before);

    buttonNamed(root, "Unlink").click();
    expect(actions.at(-1)).toEqual({ action: "unlink" });
  });

  // The last column is spread into the expected action: "  Rev B \t" adds revisionName "Rev B",
  // while three blanks add nothing.
  it.each([
    ["a revision label with blanks around it is sent trimmed", "  Rev B \t", { revisionName: "Rev B" }],
    ["a label of blanks only is left out", "   ", {}],
  ])("%s", (_name, typed, member) => {
    const { root, pane, actions } = mountPane();
    pane.receive(payload("home", { project, link }));
    typeInto(root, "Revision label (optional)", typed);
    buttonNamed(root, "Upload new revision").click();
    expect(actions).toEqual([{ action: "start", target: { kind: "linked" }, ...member, orgId: "org_1", orgSlug: "acme" }]);
  });

  // An empty project object still counts as an open project and takes the fallback name "This
  // project". A link without a project is ignored, because the missing project is checked first,
  // and a null snapshot is read as an empty one. The last column says whether the upload button is
  // offered.
  it.each([
    ["a project without a link", { project }, "blinky is not linked to a Halvoran project yet.", true],
    ["a project without a name", { project: {} }, "This project is not linked to a Halvoran project yet.", true],
    ["no project", { link }, "Open a project in KiCad to upload it.", false],
    ["no snapshot at all", null, "Open a project in KiCad to upload it.", false],
  ])("%s", (_name, state, line, offersUpload) => {
    const { root, pane, navigations } = mountPane();
    pane.receive(payload("home", state));
    expect(text(root)).toContain(line);
    expect(buttonLabels(root).includes("Upload to Halvoran…")).toBe(offersUpload);
    if (offersUpload) {
      buttonNamed(root, "Upload to Halvoran…").click();
      expect(navigations).toEqual(["choose_project"]);
    }
  });

  // The card depends on the phase alone: "uploading" is not an ended phase and "failed" is, though
  // the run id is the same in both payloads.
  it("shows a running upload's card, whose Show navigates to the run; an ended run has none", () => {
    const { root, pane, navigations } = mountPane();
    pane.receive(payload("home", { project, run: { runId: "r", phase: "uploading" } }));
    expect(text(root)).toContain("An upload is in progress.");
    buttonNamed(root, "Show").click();
    expect(navigations).toEqual(["run"]);
    pane.receive(payload("home", { project, run: { runId: "r", phase: "failed" } }));
    expect(text(root)).not.toContain("An upload is in progress.");
  });

  it("while KiCad is busy shows the banner and disables the uploads, not Unlink or navigation", () => {
    const { root, pane } = mountPane();
    pane.receive(payload("home", { project, link, busy: "Saving the schematic" }));
    expect(root.querySelector(".banner")?.textContent).toBe("KiCad is busy: Saving the schematic.");
    expect(buttonNamed(root, "Upload new revision").disabled).toBe(true);
    expect(buttonNamed(root, "Unlink").disabled).toBe(false);
    expect(buttonNamed(root, "Choose another project…").disabled).toBe(false);
    // Without a link the home page has a different upload button. It only navigates to the
    // chooser, yet it is disabled while KiCad is busy as well.
    pane.receive(payload("home", { project, busy: "Saving" }));
    expect(buttonNamed(root, "Upload to Halvoran…").disabled).toBe(true);
  });

  it("detached: the closed-session banner replaces the busy one, the footer reads Disconnected, every button is disabled", () => {
    const { root, pane, actions, navigations } = mountPane();
    // The snapshot is busy and has a running upload too, so the exact one-item banner list below
    // proves that the busy banner gave way, and the run card adds one more button to check.
    pane.receive(payload("home", { project, link, busy: "Saving", run: { runId: "r", phase: "uploading" } }, { detached: true }));
    const bannerTexts = [...root.querySelectorAll(".banner")].map((banner) => banner.textContent);
    expect(bannerTexts).toEqual(["This KiCad session closed. Reopen the project in KiCad to upload."]);
    expect(root.querySelector("footer")?.textContent).toBe("Disconnected");
    expect(root.querySelector("footer")?.classList.contains("detached")).toBe(true);
    const buttons = [...root.querySelectorAll("button")];
    // every() is true for an empty list, so the count guards the next check. Four buttons are
    // expected here: Show, the upload, Choose another project… and Unlink.
    expect(buttons.length).toBeGreaterThan(2);
    expect(buttons.every((button) => button.disabled)).toBe(true);
    // click() on a disabled button fires no click event, so nothing may reach the bridge.
    for (const button of buttons) button.click();
    expect(actions).toEqual([]);
    expect(navigations).toEqual([]);
    // Text fields stay usable.
    expect(root.querySelector<HTMLInputElement>('input[placeholder="Revision label (optional)"]')?.disabled).toBe(false);
  });

  it("shows markup from the snapshot as its characters", () => {
    const { root, pane } = mountPane();
    // The same string is used as project name, linked project name and session label. Had one of
    // them been parsed as markup, an img or b element would exist.
    const evil = '<img src=x onerror="alert(1)"><b>bold</b>';
    pane.receive(payload("home", { project: { name: evil }, link: { ...link, projectName: evil } }, { session: { label: evil } }));
    expect(root.querySelector("img, b")).toBeNull();
    expect(root.querySelector(".card.linked h2")?.textContent).toBe(evil);
    expect(root.querySelector("footer")?.textContent).toBe(`Connected · ${evil}`);
  });

  it("keeps the focused field, its caret and the typed text across a payload", () => {
    const { root, pane } = mountPane();
    pane.receive(payload("home", { project, link }));
    const input = typeInto(root, "Revision label (optional)", "Rev B draft");
    input.focus();
    // Position 3 lies inside the 11 characters of the draft, so a caret merely put at the start or
    // the end by the redraw would fail the check.
    input.setSelectionRange(3, 3);
    pane.receive(payload("home", { project, link, busy: "" }));
    const again = root.querySelector<HTMLInputElement>('input[placeholder="Revision label (optional)"]')!;
    // Proves that the field really was rebuilt; otherwise the checks below would pass without
    // anything being restored.
    expect(again).not.toBe(input);
    expect(document.activeElement).toBe(again);
    expect(again.value).toBe("Rev B draft");
    expect([again.selectionStart, again.selectionEnd]).toEqual([3, 3]);
  });

  it("a payload with another run clears the revision draft; the same run keeps it", () => {
    const { root, pane } = mountPane();
    pane.receive(payload("home", { project, link, run: { runId: "a", phase: "done" } }));
    typeInto(root, "Revision label (optional)", "Rev B");
    // The run id is still "a", so the draft survives this payload.
    pane.receive(payload("home", { project, link, run: { runId: "a", phase: "done" } }));
    expect(pane.state.drafts.revisionName).toBe("Rev B");
    // A payload without a run has an undefined run id, which differs from "a", so losing the run
    // counts as a change too.
    pane.receive(payload("home", { project, link }));
    expect(pane.state.drafts.revisionName).toBe("");
  });
});

describe("the upsell", () => {
  const upsell = {
    title: "Design reviews need Keldrane",
    body: "Your organisation's plan does not include design reviews.",
    button: "Book a call",
    email: "Or write to sales@halvoran.example",
    url: "https://meet.scheduling.example/halvoran/sales",
  };

  // render looks for the upsell before it looks at these pages. The chooser is therefore not
  // drawn, and since drawing it is what starts the organisation request, none goes out.
  it.each(["home", "choose_project"])("stands in for %s: its words, its link, no upload and no organisation list", (page) => {
    const { root, pane, opened, actions, orgRequests } = mountPane();
    pane.receive(payload(page, { project, upsell }));
    expect(root.querySelector("h1")?.textContent).toBe("Upload to Halvoran");
    for (const words of [upsell.title, upsell.body, upsell.email]) expect(text(root)).toContain(words);
    // The exact list also shows that there is no Back button without the flag.
    expect(buttonLabels(root)).toEqual(["Book a call"]);
    expect(root.querySelector("select")).toBeNull();
    expect(orgRequests).toHaveLength(0);
    buttonNamed(root, "Book a call").click();
    // The link goes out through openExternal, not as an action, hence the empty action list below.
    expect(opened).toEqual([upsell.url]);
    expect(actions).toEqual([]);
  });

  it("has Back only with the back flag, which sends dismiss_upsell; the run page never gives way to it", () => {
    const { root, pane, actions } = mountPane();
    pane.receive(payload("home", { project, upsell: { ...upsell, back: true } }));
    buttonNamed(root, "Back").click();
    expect(actions).toEqual([{ action: "dismiss_upsell" }]);
    // The snapshot still holds the upsell but has no run, so the run page shows its own empty
    // text.
    pane.receive(payload("run", { project, upsell }));
    expect(text(root)).toContain("No upload is running.");
  });
});

describe("the project chooser", () => {
  // With no organisation chosen yet, the first one in the answer is taken and its projects are
  // requested at once. The project itself is not chosen for the user, even when there is just one.
  it("with one organisation and one project: chosen by itself, listed, Prepare upload and Link only send their ids", async () => {
    const { root, pane, actions, orgRequests, projectRequests } = await chooserWith([acme], [boardProject]);
    expect(orgRequests).toHaveLength(1);
    expect(projectRequests.map((request) => request.slug)).toEqual(["acme"]);
    expect(root.querySelector("h1")?.textContent).toBe("Choose the Halvoran project");
    expect(text(root)).toContain("for KiCad project blinky");
    expect(root.querySelector<HTMLSelectElement>("select")?.value).toBe("acme");
    expect(text(root)).toContain("latest: Rev C");
    // Nothing is selected yet: the choice is neither New project nor the id of a listed project.
    expect(buttonNamed(root, "Prepare upload").disabled).toBe(true);
    expect(buttonLabels(root)).not.toContain("Link only");

    choose(root, "p_9");
    buttonNamed(root, "Prepare upload").click();
    // Sending an action does not redraw the page, so both buttons can be pressed in a row on the
    // same choice.
    buttonNamed(root, "Link only").click();
    expect(actions).toEqual([
      { action: "start", target: { kind: "existing", projectId: "p_9", projectName: "Power board" }, orgId: "org_1", orgSlug: "acme" },
      { action: "link", projectId: "p_9", projectName: "Power board", orgId: "org_1", orgSlug: "acme" },
    ]);

    choose(root, "__new__");
    // The name was not typed: the chooser fills an empty name draft with the KiCad project's name.
    expect(root.querySelector<HTMLInputElement>('input[placeholder="Project name"]')?.value).toBe("blinky");
    typeInto(root, "Revision label (optional)", " v2 ");
    buttonNamed(root, "Prepare upload").click();
    expect(actions.at(-1)).toEqual({
      action: "start",
      target: { kind: "new", newProjectName: "blinky" },
      revisionName: "v2",
      orgId: "org_1",
      orgSlug: "acme",
    });

    // Back to home and in again: the lists are not loaded again.
    pane.receive(payload("home", { project }));
    // The account is the same and the pane still holds the loaded lists, so the chooser draws from
    // them.
    pane.receive(payload("choose_project", { project }));
    expect(orgRequests).toHaveLength(1);
    expect(text(root)).toContain("Power board");
  });

  // Choosing New project gives the name "blinky" and an enabled button. Typing three blanks trims
  // to an empty name, and the field's own callback disables the button without a redraw.
  it("a blank new-project name disables Prepare upload as it is typed", async () => {
    const { root } = await chooserWith([acme], []);
    choose(root, "__new__");
    expect(buttonNamed(root, "Prepare upload").disabled).toBe(false);
    typeInto(root, "Project name", "   ");
    expect(buttonNamed(root, "Prepare upload").disabled).toBe(true);
  });

  it("filters by the trimmed search in lower case and keeps a hidden choice sendable", async () => {
    const { root, actions } = await chooserWith([acme], [boardProject, { id: "p_2", name: "LED strip" }]);
    choose(root, "p_2");
    // "  POWER " becomes "power", which is found in "power board" but not in "led strip".
    typeInto(root, "Search projects", "  POWER ");
    const listed = [...root.querySelectorAll(".project .name")].map((name) => name.textContent);
    // New project is not subject to the search, so it stays listed.
    expect(listed).toEqual(["New project", "Power board"]);
    // The choice lives in the drafts and is looked up in the whole project list, so p_2 can still
    // be sent although its radio is filtered out.
    buttonNamed(root, "Prepare upload").click();
    expect(actions).toEqual([
      { action: "start", target: { kind: "existing", projectId: "p_2", projectName: "LED strip" }, orgId: "org_1", orgSlug: "acme" },
    ]);
  });

  // The projects of acme are requested first, because it is picked by itself, and those of beta
  // after the switch. They are answered in reverse order.
  it("drops the late projects of an organisation the user left", async () => {
    const beta = { id: "org_2", name: "Beta", slug: "beta" };
    const { root, pane, orgRequests, projectRequests } = mountPane();
    pane.receive(payload("choose_project", { project }));
    orgRequests[0]!.resolve([acme, beta]);
    await flush();
    expect(text(root)).toContain("Loading projects…");
    const select = root.querySelector<HTMLSelectElement>("select")!;
    select.value = "beta";
    select.dispatchEvent(new Event("change"));
    projectRequests[1]!.resolve([{ id: "b_1", name: "Beta board" }]);
    await flush();
    // By now the chosen slug is "beta", so this answer for "acme" must change nothing.
    projectRequests[0]!.resolve([boardProject]);
    await flush();
    const listed = [...root.querySelectorAll(".project .name")].map((name) => name.textContent);
    expect(listed).toEqual(["New project", "Beta board"]);
    expect(root.querySelector<HTMLSelectElement>("select")?.value).toBe("beta");
  });

  // The answers are functions so that the rejected promise is made inside the test, where a
  // handler is attached at once. Made in the table, it would be rejected before anything handled
  // it.
  it.each([
    [
      "organisations that fail to load",
      () => Promise.reject(new Error("Sign in")),
      "Could not load your organisations. Check that Halvoran Desktop is signed in.",
    ],
    ["an account without organisations", () => Promise.resolve([]), "Your Halvoran account has no organisation."],
  ])("%s: a banner, an empty list, nothing to prepare", async (_name, answer, message) => {
    const { root, pane, orgRequests, projectRequests } = mountPane();
    pane.receive(payload("choose_project", { project }));
    answer().then(orgRequests[0]!.resolve, orgRequests[0]!.reject);
    // The answer passes through one more promise than in the other tests, hence a second flush.
    await flush();
    await flush();
    expect([...root.querySelectorAll(".banner")].map((banner) => banner.textContent)).toEqual([message]);
    expect(root.querySelectorAll("option")).toHaveLength(0);
    expect(projectRequests).toHaveLength(0);
    // New project can be chosen without an organisation, but a start needs one, so the button
    // stays disabled.
    choose(root, "__new__");
    expect(buttonNamed(root, "Prepare upload").disabled).toBe(true);
  });

  it("projects that fail to load leave only New project, which can still be prepared; a good answer clears the message", async () => {
    const { root, pane, actions, orgRequests, projectRequests } = mountPane();
    pane.receive(payload("choose_project", { project }));
    orgRequests[0]!.resolve([acme]);
    await flush();
    projectRequests[0]!.reject(new Error("down"));
    await flush();
    expect(root.querySelector(".banner")?.textContent).toBe("Could not load the projects of this organisation.");
    // The failure settles the list as empty, and the entry for a new project does not depend on
    // that list.
    expect([...root.querySelectorAll(".project .name")].map((name) => name.textContent)).toEqual(["New project"]);
    choose(root, "__new__");
    buttonNamed(root, "Prepare upload").click();
    expect(actions).toHaveLength(1);
    const select = root.querySelector<HTMLSelectElement>("select")!;
    // A change event with the same organisation asks for its projects again, which serves as the
    // retry here. The message goes once the second answer settles, and an empty list is a good
    // answer.
    select.dispatchEvent(new Event("change"));
    projectRequests[1]!.resolve([]);
    await flush();
    expect(root.querySelector(".banner")).toBeNull();
  });

  it("while KiCad is busy Prepare upload is disabled and Link only and Back still work", async () => {
    // Busy holds back the start alone: linking and navigation do not take the busy state into
    // account.
    const { root, actions, navigations } = await chooserWith([acme], [boardProject], { project, busy: "Plotting" });
    choose(root, "p_9");
    expect(buttonNamed(root, "Prepare upload").disabled).toBe(true);
    buttonNamed(root, "Link only").click();
    buttonNamed(root, "Back").click();
    expect(actions).toEqual([{ action: "link", projectId: "p_9", projectName: "Power board", orgId: "org_1", orgSlug: "acme" }]);
    expect(navigations).toEqual(["home"]);
  });

  // Walks through three account epochs. The second is signed out and the third signed in, and each
  // change must drop the lists, the chosen organisation, the chosen project and the typed name.
  it("loads the chooser again for another account, clearing the choice and the typed name; signed out it asks nothing and prepares nothing", async () => {
    const ada = { id: "org_a", name: "ada", slug: "ada" };
    const grace = { id: "org_g", name: "grace", slug: "grace" };
    const { root, pane, orgRequests, projectRequests, actions } = await chooserWith([ada], [boardProject]);
    choose(root, "__new__");
    typeInto(root, "Project name", "typed for ada");
    // An answer still out for the old account is dropped when it comes late.
    pane.receive(payload("choose_project", { project }, { account: { signedIn: false, epoch: 2 } }));
    expect(text(root)).toContain("Could not load your organisations. Check that Halvoran Desktop is signed in.");
    // Signed out, the pane sets the message itself without asking the bridge, so the count stays
    // at the one request of the first account.
    expect(orgRequests).toHaveLength(1);
    expect(buttonNamed(root, "Prepare upload").disabled).toBe(true);
    expect(root.querySelector('input[type="radio"][value="p_9"]')).toBeNull();
    buttonNamed(root, "Prepare upload").click();
    expect(actions).toEqual([]);

    pane.receive(payload("choose_project", { project }, { account: { signedIn: true, epoch: 3 } }));
    // The new epoch has reset the organisations to undefined, so drawing the chooser requests them
    // a second time.
    expect(orgRequests).toHaveLength(2);
    orgRequests[1]!.resolve([grace]);
    await flush();
    expect(projectRequests.map((request) => request.slug)).toEqual(["ada", "grace"]);
    projectRequests[1]!.resolve([]);
    await flush();
    expect(text(root)).not.toContain("Could not load");
    expect(root.querySelector<HTMLSelectElement>('select[aria-label="Organisation"]')!.value).toBe("grace");
    // The New project choice made for the first account must not carry over.
    expect(root.querySelector<HTMLInputElement>('input[type="radio"][value="__new__"]')!.checked).toBe(false);
    choose(root, "__new__");
    // "typed for ada" was cleared with the account, so the field is filled from the KiCad project
    // again.
    expect(root.querySelector<HTMLInputElement>('input[placeholder="Project name"]')!.value).toBe("blinky");
    buttonNamed(root, "Prepare upload").click();
    expect(actions).toEqual([{ action: "start", target: { kind: "new", newProjectName: "blinky" }, orgId: "org_g", orgSlug: "grace" }]);
  });

  it("shows organisation and project names that hold markup as text", async () => {
    const evil = "<script>x()</script><i>it</i>";
    // The markup stands in the three names the chooser draws: the organisation, the project and
    // its latest revision.
    const { root } = await chooserWith([{ ...acme, name: evil }], [{ id: "p", name: evil, latestRevision: { name: evil } }]);
    expect(root.querySelector("script, i")).toBeNull();
    expect(root.querySelector("option")?.textContent).toBe(evil);
    expect(text(root)).toContain(`latest: ${evil}`);
  });
});
