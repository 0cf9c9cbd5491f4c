/**
 * The upload pane page: draws the payload the main side pushes (home, the project chooser, the
 * upsell or the run page) and sends the user's choices back through the bridge.
 */
import type { HalvoranUpload } from "../../libraries/ipc-contract/page-objects";
import type { OrgItem, ProjectItem, UploadTarget } from "../../libraries/ipc-contract/upload-pane";
import { filled, h, isObject, list, type Loose, obj, str } from "./dom";
import { renderRun, startTicker } from "./run-view";
import {
  banner,
  banners,
  button,
  card,
  footer,
  header,
  isBusy,
  NEW_PROJECT,
  type PaneState,
  type Payload,
  projectName,
  revisionMember,
  type Screen,
  textField,
} from "./shell";

/**
 * A phase outside this set counts as running, and so does a missing one: it is read as "" and the
 * in-progress card is shown.
 */
const ENDED_PHASES = new Set(["done", "failed", "cancelled"]);

export const PICKER_ERRORS = Object.freeze({
  noOrgs: "Your Halvoran account has no organisation.",
  orgsFailed: "Could not load your organisations. Check that Halvoran Desktop is signed in.",
  projectsFailed: "Could not load the projects of this organisation.",
});

/**
 * Gives every member a value, so the code behind it need not check for missing ones. A null
 * payload becomes the home page with an empty snapshot, attached, signed out, at epoch 0. The
 * flags count as set only when they are literally true.
 */
function readPayload(raw: unknown): Payload {
  const payload = obj(raw);
  const session = obj(payload.session);
  const account = obj(payload.account);
  return {
    page: str(payload.page) ?? "home",
    state: obj(payload.state),
    session: { label: str(session.label) ?? "", hostVersion: str(session.hostVersion) ?? "" },
    detached: payload.detached === true,
    account: { signedIn: account.signedIn === true, epoch: typeof account.epoch === "number" ? account.epoch : 0 },
  };
}

/**
 * Gives undefined when there is no run, so going from run "a" to no run is a change, while two
 * payloads without a run are equal.
 */
function runIdOf(payload: Payload | undefined): unknown {
  const run = payload?.state.run;
  return isObject(run) ? run.runId : undefined;
}

/**
 * An item without an id or slug is dropped, because the select works by slug and a start sends
 * both. A missing name falls back to the slug: { id: "org_1", slug: "acme" } is listed as "acme".
 */
function orgItems(value: unknown): OrgItem[] {
  return list(value)
    .filter(isObject)
    .flatMap((item) => {
      const id = str(item.id);
      const slug = str(item.slug);
      return id !== undefined && slug !== undefined ? [{ id, slug, name: str(item.name) ?? slug }] : [];
    });
}

/**
 * Unlike an organisation, a project without a name is dropped, as it has nothing to be listed by.
 * Optional members that are missing or of the wrong type are left out, so a revision object with
 * neither name nor status ends as {}.
 */
function projectItems(value: unknown): ProjectItem[] {
  return list(value)
    .filter(isObject)
    .flatMap((item) => {
      const id = str(item.id);
      const name = str(item.name);
      if (id === undefined || name === undefined) return [];
      const revision = obj(item.latestRevision);
      const latest = filled(revision.name);
      const status = filled(revision.status);
      return [
        {
          id,
          name,
          ...(typeof item.updatedAt === "number" ? { updatedAt: item.updatedAt } : {}),
          ...(isObject(item.latestRevision)
            ? { latestRevision: { ...(latest ? { name: latest } : {}), ...(status ? { status } : {}) } }
            : {}),
        },
      ];
    });
}

export interface UploadPaneOptions {
  now?: () => number;
  /** Starts the run page's 200 ms ticker (default true). */
  ticker?: boolean;
}

export interface UploadPane {
  readonly state: PaneState;
  /** Takes a pushed payload. */
  receive(raw: unknown): void;
  render(): void;
  /**
   * Ends the ticker only; the drawn page stays in root.
   */
  dispose(): void;
}

/**
 * Keeps one state object for the pane's whole life. Payloads replace state.payload, while the
 * drafts, lists and log position live beside it, because a redraw throws the elements away and
 * whatever the user typed or chose must survive outside them.
 */
export function createUploadPane(root: HTMLElement, bridge: HalvoranUpload, options: UploadPaneOptions = {}): UploadPane {
  const now = options.now ?? (() => Date.now());
  const state: PaneState = {
    payload: undefined,
    drafts: { revisionName: "", newProjectName: "", search: "", orgSlug: "", selectedProject: "", showFiles: false },
    orgs: undefined,
    projects: undefined,
    pickerError: "",
    log: { scrolledUp: false, offset: 0 },
  };

  // A screen is bound to the payload it was drawn from. send and navigate check that payload's
  // detached flag themselves, so a handler that still runs after the session closed does not reach
  // the bridge.
  const screenFor = (payload: Payload): Screen => ({
    state,
    payload,
    bridge,
    snapshot: payload.state,
    redraw: render,
    send: (action) => {
      if (!payload.detached) bridge.action(action);
    },
    navigate: (page) => {
      if (!payload.detached) bridge.navigate(page);
    },
    now,
  });

  // Rebuilds the whole page from the state and does nothing before the first payload.
  function render(): void {
    const payload = state.payload;
    if (!payload) return;
    // Must be read before the blocks are replaced, since removing a focused element loses its
    // focus and caret. The placeholder is the key for finding the new field, so text fields on one
    // page need different placeholders.
    const focused = document.activeElement;
    const noted =
      focused instanceof HTMLInputElement && focused.type === "text" && root.contains(focused)
        ? { placeholder: focused.placeholder, start: focused.selectionStart, end: focused.selectionEnd }
        : undefined;

    const screen = screenFor(payload);
    let blocks: HTMLElement[];
    let after: (() => void) | undefined;
    // The order of the tests matters: an upsell stands in for whichever page is named except the
    // run page, and an unknown page name falls through to home.
    if (payload.page !== "run" && isObject(payload.state.upsell)) blocks = renderUpsell(screen);
    else if (payload.page === "choose_project") blocks = renderChooser(screen, loadOrgs, loadProjects);
    else if (payload.page === "run") ({ blocks, after } = renderRun(screen));
    else blocks = renderHome(screen);

    root.replaceChildren(h("main", "pane", ...blocks), footer(payload));
    // Waits until the new blocks are in root, so it can work on the attached elements.
    after?.();

    if (noted) {
      const field = [...root.querySelectorAll<HTMLInputElement>('input[type="text"]')].find(
        (input) => input.placeholder === noted.placeholder,
      );
      if (field) {
        field.focus();
        if (noted.start !== null && noted.end !== null) field.setSelectionRange(noted.start, noted.end);
      }
    }
  }

  function receive(raw: unknown): void {
    const payload = readPayload(raw);
    // Another account (or none): nothing chosen for the last one stays; the chooser loads again.
    if (state.payload && payload.account.epoch !== state.payload.account.epoch) {
      state.orgs = undefined;
      state.projects = undefined;
      state.pickerError = "";
      state.drafts.orgSlug = "";
      state.drafts.selectedProject = "";
      state.drafts.newProjectName = "";
    }
    // The revision label, the open file list and the log's scroll state belong to one run, so
    // another run starts without them.
    if (runIdOf(payload) !== runIdOf(state.payload)) {
      state.drafts.revisionName = "";
      state.drafts.showFiles = false;
      state.log.scrolledUp = false;
    }
    // Stored only now, because both comparisons above need the previous payload.
    state.payload = payload;
    render();
  }

  /** The account the pane's payload names now; answers for another are dropped. */
  const epoch = () => state.payload?.account.epoch;

  // Called by the chooser in the middle of a render, so it draws nothing before it returns.
  // Setting orgs to [] first marks the request as made; left undefined, each redraw would ask
  // again.
  function loadOrgs(): void {
    state.orgs = [];
    if (!state.payload?.account.signedIn) {
      // No redraw is needed: the chooser reads pickerError after this call returns, in the same
      // draw.
      state.pickerError = PICKER_ERRORS.orgsFailed;
      return;
    }
    const asked = epoch();
    bridge.organizations().then(
      (answer) => {
        // Asked at epoch 2 and answered at epoch 3, the list belongs to the old account and is
        // dropped. Failures below are checked the same way.
        if (epoch() !== asked) return;
        const orgs = orgItems(answer);
        state.orgs = orgs;
        // A slug chosen earlier is kept; the first organisation is taken only when there is none.
        if (!state.drafts.orgSlug && orgs.length > 0) state.drafts.orgSlug = orgs[0]!.slug;
        state.pickerError = orgs.length === 0 ? PICKER_ERRORS.noOrgs : "";
        afterOrgs();
      },
      () => {
        if (epoch() !== asked) return;
        state.orgs = [];
        state.pickerError = PICKER_ERRORS.orgsFailed;
        afterOrgs();
      },
    );
  }

  // The slug is still empty when no organisation was found, and then no projects are requested.
  function afterOrgs(): void {
    render();
    if (state.drafts.orgSlug) loadProjects(state.drafts.orgSlug);
  }

  // The loading state is drawn before the bridge is asked, so the old organisation's projects
  // leave the list at once.
  function loadProjects(slug: string): void {
    state.projects = { loading: true };
    render();
    const asked = epoch();
    // Both outcomes end here. A failure passes an empty list with its message, and a good answer
    // passes "", which clears an earlier message.
    const settle = (items: ProjectItem[], error: string) => {
      // An answer for an organisation the user has left, or for another account, is dropped.
      if (state.drafts.orgSlug !== slug || epoch() !== asked) return;
      state.projects = { slug, items };
      state.pickerError = error;
      render();
    };
    bridge.projects(slug).then(
      (answer) => settle(projectItems(answer), ""),
      () => settle([], PICKER_ERRORS.projectsFailed),
    );
  }

  const stopTicker = options.ticker === false ? () => undefined : startTicker(root, now);

  return { state, receive, render, dispose: stopTicker };
}

// ---------------------------------------------------------------------------------------------
// Home

function homeHeader(screen: Screen): HTMLElement[] {
  const name = projectName(screen.snapshot);
  return [header("Upload to Halvoran", name ? `KiCad project ${name}` : undefined), ...banners(screen)];
}

/**
 * The run card comes first, then exactly one of three cards: no project, linked or unlinked.
 * Without a project the function returns early, so a link in the snapshot is then ignored.
 */
export function renderHome(screen: Screen): HTMLElement[] {
  const { snapshot } = screen;
  const blocks = homeHeader(screen);
  const run = snapshot.run;
  if (isObject(run) && !ENDED_PHASES.has(str(run.phase) ?? "")) {
    blocks.push(
      card(
        "in-progress",
        h("p", {}, "An upload is in progress."),
        button(screen, { label: "Show", kind: "primary", onClick: () => screen.navigate("run") }),
      ),
    );
  }
  if (!isObject(snapshot.project)) {
    blocks.push(card("empty", h("p", {}, "Open a project in KiCad to upload it.")));
    return blocks;
  }
  const link = snapshot.link;
  // A project id or a name is enough. A link object with neither, such as {}, gets the unlinked
  // card.
  if (isObject(link) && (filled(link.projectId) || filled(link.projectName))) {
    const orgId = filled(link.orgId);
    const orgSlug = filled(link.orgSlug);
    blocks.push(
      card(
        "linked",
        h("p", "caption", "Linked Halvoran project"),
        h("h2", {}, str(link.projectName) ?? ""),
        textField(screen, "Revision label", "Revision label (optional)", "revisionName"),
        button(screen, {
          label: "Upload new revision",
          kind: "primary",
          large: true,
          fill: true,
          icon: "upload",
          disabled: isBusy(screen),
          // The label draft is read at the click, not at the draw, so text typed since the last
          // redraw is sent. Empty organisation members are left out.
          onClick: () =>
            screen.send({
              action: "start",
              target: { kind: "linked" },
              ...revisionMember(screen.state.drafts),
              ...(orgId ? { orgId } : {}),
              ...(orgSlug ? { orgSlug } : {}),
            }),
        }),
        h(
          "div",
          "row spread",
          button(screen, { label: "Choose another project…", kind: "text", onClick: () => screen.navigate("choose_project") }),
          button(screen, { label: "Unlink", kind: "text", onClick: () => screen.send({ action: "unlink" }) }),
        ),
      ),
    );
  } else {
    const name = projectName(snapshot) ?? "This project";
    blocks.push(
      card(
        "unlinked",
        h("p", {}, `${name} is not linked to a Halvoran project yet.`),
        button(screen, {
          label: "Upload to Halvoran…",
          kind: "primary",
          large: true,
          fill: true,
          icon: "upload",
          disabled: isBusy(screen),
          // Starts nothing yet; the start is sent from the chooser once a project is picked.
          onClick: () => screen.navigate("choose_project"),
        }),
      ),
    );
  }
  return blocks;
}

// ---------------------------------------------------------------------------------------------
// Upsell

export function renderUpsell(screen: Screen): HTMLElement[] {
  const upsell = obj(screen.snapshot.upsell);
  const blocks = homeHeader(screen);
  const url = str(upsell.url);
  blocks.push(
    card(
      "upsell",
      h("h2", {}, str(upsell.title) ?? ""),
      h("p", "body", str(upsell.body) ?? ""),
      button(screen, {
        label: str(upsell.button) ?? "",
        kind: "primary",
        large: true,
        fill: true,
        icon: "external",
        onClick: () => {
          // Without a url the click does nothing, and a link that fails to open is ignored, so no
          // unhandled rejection arises.
          if (url !== undefined) screen.bridge.openExternal(url).catch(() => undefined);
        },
      }),
      h("p", "secondary-line", str(upsell.email) ?? ""),
    ),
  );
  if (upsell.back === true) {
    blocks.push(button(screen, { label: "Back", kind: "text", icon: "back", onClick: () => screen.send({ action: "dismiss_upsell" }) }));
  }
  return blocks;
}

// ---------------------------------------------------------------------------------------------
// The project chooser

export function renderChooser(screen: Screen, loadOrgs: () => void, loadProjects: (slug: string) => void): HTMLElement[] {
  const { state, snapshot } = screen;
  const { drafts } = state;
  // Has to come before the reads below: it sets orgs to [] and perhaps an error message, and both
  // are used in this same draw.
  if (state.orgs === undefined) loadOrgs();
  const name = projectName(snapshot);
  // An emptied name is filled in again at the next redraw. A name of blanks is not "", so it stays
  // as typed and merely blocks the start.
  if (drafts.newProjectName === "" && name) drafts.newProjectName = name;

  const blocks: HTMLElement[] = [header("Choose the Halvoran project", name ? `for KiCad project ${name}` : undefined), ...banners(screen)];
  if (state.pickerError) blocks.push(banner(state.pickerError));

  const orgs = state.orgs ?? [];
  const org = orgs.find((item) => item.slug === drafts.orgSlug);
  const projects = state.projects && "items" in state.projects ? state.projects.items : [];
  // Undefined when the chosen id is not in the current list, as while projects load or when New
  // project is chosen. That disables Prepare upload for an existing project and hides Link only.
  const project = projects.find((item) => item.id === drafts.selectedProject);

  const select = h("select", { class: "vnk-input", attrs: { "aria-label": "Organisation" } });
  for (const item of orgs) {
    const option = h("option", { attrs: { value: item.slug } }, item.name);
    option.selected = item.slug === drafts.orgSlug;
    select.appendChild(option);
  }
  // Projects belong to one organisation, so the choice is cleared before the new list is
  // requested. loadProjects does the redraw.
  select.addEventListener("change", () => {
    drafts.orgSlug = select.value;
    drafts.selectedProject = "";
    loadProjects(select.value);
  });

  const listBox = h("div", { class: "project-list", attrs: { role: "radiogroup", "aria-label": "Project" } });
  const radio = (value: string, label: string, right?: string) => {
    const input = h("input", { attrs: { type: "radio", name: "project", value } });
    input.checked = value === drafts.selectedProject;
    // A full redraw is needed because the choice decides whether the name field and Link only
    // exist and whether Prepare upload is enabled.
    input.addEventListener("change", () => {
      drafts.selectedProject = value;
      screen.redraw();
    });
    return h("label", "project", input, h("span", "name", label), right ? h("span", "latest", right) : null);
  };
  // Also runs as the search field's callback and replaces the list alone, so the field being typed
  // in is not rebuilt. A blank search trims to "", which matches every name.
  const drawList = () => {
    const search = drafts.search.trim().toLowerCase();
    listBox.replaceChildren(
      radio(NEW_PROJECT, "New project"),
      ...(state.projects && "loading" in state.projects ? [h("p", "loading", "Loading projects…")] : []),
      ...projects
        .filter((item) => item.name.toLowerCase().includes(search))
        .map((item) => radio(item.id, item.name, item.latestRevision?.name ? `latest: ${item.latestRevision.name}` : undefined)),
    );
  };
  drawList();

  const isNew = drafts.selectedProject === NEW_PROJECT;
  // With New project chosen, "blinky" passes and "   " does not. With an existing project the name
  // draft is ignored. Both need a known organisation and an idle KiCad.
  const canPrepare =
    org !== undefined && ((isNew && drafts.newProjectName.trim() !== "") || (!isNew && project !== undefined)) && !isBusy(screen);
  const prepare = button(screen, {
    label: "Prepare upload",
    kind: "primary",
    disabled: !canPrepare,
    // org, project and isNew are those of the draw, which is sound because changing them redraws
    // the page. The typed drafts can change without a redraw, so they are read and trimmed here.
    onClick: () => {
      if (!org) return;
      const target: UploadTarget | undefined = isNew
        ? { kind: "new", newProjectName: drafts.newProjectName.trim() }
        : project && { kind: "existing", projectId: project.id, projectName: project.name };
      if (!target) return;
      screen.send({ action: "start", target, ...revisionMember(drafts), orgId: org.id, orgSlug: org.slug });
    },
  });
  // The new-project name decides whether a start can go; its field updates the button as typed.
  const newName = isNew
    ? textField(screen, "New project name", "Project name", "newProjectName", () => {
        // Sets disabled directly, so it must repeat the conditions of canPrepare and add detached:
        // text fields stay usable in a closed session, and typing a name would otherwise enable
        // the button.
        prepare.disabled = screen.payload.detached || !org || drafts.newProjectName.trim() === "" || isBusy(screen);
      })
    : null;

  blocks.push(
    card(
      "chooser",
      h("label", "field", h("span", "caption", "Organisation"), select),
      textField(screen, "", "Search projects", "search", drawList),
      listBox,
      newName,
      textField(screen, "Revision label", "Revision label (optional)", "revisionName"),
    ),
    h(
      "div",
      "row buttons",
      button(screen, { label: "Back", kind: "text", icon: "back", onClick: () => screen.navigate("home") }),
      h("span", "spacer"),
      !isNew && project && org
        ? button(screen, {
            label: "Link only",
            kind: "secondary",
            // Linking uploads nothing, so this button carries no busy condition, and the revision
            // label is not sent.
            onClick: () =>
              screen.send({ action: "link", projectId: project.id, projectName: project.name, orgId: org.id, orgSlug: org.slug }),
          })
        : null,
      prepare,
    ),
  );
  return blocks;
}
