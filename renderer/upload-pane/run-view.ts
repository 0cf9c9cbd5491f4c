/**
 * The run page: one upload run of the sidecar, drawn from its display model (the run's `view`) or,
 * for a sidecar that sends only raw fields, from the model `fallbackView` builds.
 */
import { filled, h, isObject, list, type Loose, num, obj, str, svg, texts } from "./dom";
import { banners, button, card, header, projectName, revisionMember, type Screen } from "./shell";

/**
 * One list serves as both the type and the run-time check. The names also become class names on
 * rows, gates and icons, so renaming one affects styling, and a new one needs its own case in
 * `stepIcon` or it is drawn as the pending circle.
 */
export const STEP_STATES = ["pending", "running", "done", "warning", "failed", "cancelled", "skipped"] as const;
export type StepState = (typeof STEP_STATES)[number];

/**
 * The cast widens the tuple to plain strings, because `includes` on it would otherwise accept only
 * a `StepState`. Callers build class names from a state only after this check, so an unknown text
 * never ends up in one.
 */
function isStepState(value: unknown): value is StepState {
  return typeof value === "string" && (STEP_STATES as readonly string[]).includes(value);
}

const TONE_COLORS: Record<string, string> = {
  action: "var(--color-amber-9)",
  progress: "var(--color-blue-9)",
  done: "var(--color-green-9)",
  failed: "var(--color-red-9)",
  muted: "var(--color-gray-9)",
};

/**
 * Tones of the progress bar, a separate set from the card tones above. A tone missing here, such
 * as the "brand" that `fallbackView` gives an unfinished run, makes `renderRun` draw the bar in
 * blue.
 */
const PROGRESS_COLORS: Record<string, string> = {
  success: "var(--color-green-9)",
  danger: "var(--color-red-9)",
  neutral: "var(--color-gray-9)",
};

/** A status tone's colour; a card tone outside the table is drawn as muted. */
export function toneColor(tone: unknown, fallback: string = TONE_COLORS.muted!): string {
  // `||` rather than `??`, because the left side is `false` for a tone that is not a string and
  // undefined for one outside the table; both must reach the fallback. `statusCard` passes the
  // card's own colour as fallback for its chip and rail.
  return (typeof tone === "string" && TONE_COLORS[tone]) || fallback;
}

/** A size in bytes as the review shows it ("114 B", "2.9 KB"); undefined for no size. */
export function bytes(size: unknown): string | undefined {
  const n = num(size);
  // Tests for undefined and not for a falsy value, so an empty file still reads "0 B".
  if (n === undefined) return undefined;
  // Each limit belongs to the larger unit: 1023 gives "1023 B", 1024 gives "1.0 KB" and 1048576
  // gives "1.0 MB". Megabytes are the largest unit, so 2 GiB reads "2048.0 MB".
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Finished and running time cells share this format, so 12.34 reads "12.3 s" in either and a cell
 * looks the same when its step ends.
 */
export function seconds(value: number): string {
  return `${value.toFixed(1)} s`;
}

// ---------------------------------------------------------------------------------------------
// The fallback view

function targetText(run: Loose, snapshot: Loose): string {
  const target = obj(run.target);
  // `trimEnd` drops the space left behind when the new project has no name yet, giving just "new
  // project".
  if (target.kind === "new") return `new project ${str(target.newProjectName) ?? ""}`.trimEnd();
  // The target's own project name wins over the one the snapshot's link records; the general
  // wording is used only when neither has a name.
  return filled(target.projectName) ?? filled(obj(snapshot.link).projectName) ?? "the linked project";
}

const RAIL_STAGES = ["Files", "Ingest", "BOM review", "Analysis", "Results"];

/** The display model of a run whose sidecar sent none. */
export function fallbackView(run: Loose, snapshot: Loose): Loose {
  // Title, progress and stepper are always set. Cancel and review depend on the phase, result and
  // status on the outcome, and each is left out when it does not apply, which `renderRun` reads as
  // nothing to draw.
  const phase = str(run.phase);
  const outcome = isObject(run.outcome) ? run.outcome : undefined;
  const result = outcome ? str(outcome.result) : undefined;
  const target = targetText(run, snapshot);
  const name = projectName(snapshot)?.trim();
  const revisionName = filled(run.revisionName);
  const steps = list(run.steps).filter(isObject);

  // Only the first running step counts for the progress value, even if several are marked as
  // running.
  const running = steps.find((step) => step.status === "running");
  // The bar is full for a successful run and while the review waits. Otherwise it shows the
  // running step's own fraction, so 0.4 becomes 40 %, and it stands at 0 when no step is running
  // or the step has no fraction.
  const value = result === "succeeded" || phase === "review" ? 1 : (num(running?.fraction) ?? 0);
  // No outcome means the run is still going. With an outcome, a result that is neither succeeded
  // nor failed, such as a cancelled one, is neutral.
  const tone = !outcome ? "brand" : result === "succeeded" ? "success" : result === "failed" ? "danger" : "neutral";
  const progressText = phase === "review" ? "Nothing uploaded yet" : outcome ? (str(outcome.message) ?? "") : "Preparing on this PC…";

  const view: Loose = {
    title: name ? `Upload ${name}` : "Upload",
    subtitle: `to ${target}${revisionName ? ` as ${revisionName}` : ""}`,
    progress: { value, tone, text: progressText },
    stepper: {
      rows: steps.map((step) => ({
        step: step.step,
        title: filled(step.title) ?? step.step,
        state: step.status === "skipped" ? "cancelled" : (step.status ?? "pending"),
        ...(step.note !== undefined ? { note: step.note } : {}),
      })),
    },
  };
  // The review phase is absent because its card has its own cancel button. "Stop watching" differs
  // from "Cancel" in its wording only: `renderRun` sends the same cancel action for both.
  if (phase === "preparing" || phase === "uploading" || phase === "processing") {
    view.cancel = { text: phase === "processing" ? "Stop watching" : "Cancel", enabled: true };
  }
  if (phase === "review" && isObject(run.review)) {
    const review = run.review;
    // The count text is built once and reused by the Files fact and both toggle labels, so they
    // agree: 1 gives "1 file", while 0 and 3 give "0 files" and "3 files".
    const n = list(review.files).length;
    const files = `${n} ${n === 1 ? "file" : "files"}`;
    const total = bytes(review.totalBytes);
    const facts: Loose[] = [
      { label: "Upload to", value: target },
      {
        label: "Files",
        value: total ? `${files} · ${total}` : files,
        ...(filled(review.kindSummary) ? { detail: review.kindSummary } : {}),
      },
    ];
    if (isObject(review.netlist)) {
      const netlist = review.netlist;
      // A count that is not a number shows as "?", which keeps it apart from a real count of 0.
      const count = (value: unknown) => (num(value) === undefined ? "?" : String(value));
      facts.push({
        label: "Netlist",
        value: `${str(netlist.fileName) ?? ""} · ${count(netlist.components)} components · ${count(netlist.nets)} nets`,
        ...(filled(netlist.source) ? { detail: netlist.source } : {}),
      });
    }
    // Files outside the project folder are joined into a single warning after the run's own, so
    // they add one to the number in the callout's title however many there are.
    const outside = texts(review.outsideProject);
    const targetRecord = obj(run.target);
    view.review = {
      heading: "Ready to upload",
      facts,
      filesToggle: { show: `Show ${files} to upload`, hide: `Hide ${files} to upload` },
      notes: texts(review.notes),
      warnings: [
        ...texts(review.warnings),
        ...(outside.length > 0 ? [`Not uploaded (outside the project folder): ${outside.join(", ")}`] : []),
      ],
      ...(targetRecord.kind === "new" ? { newProjectName: str(targetRecord.newProjectName) ?? "" } : {}),
      revisionName: str(run.revisionName) ?? "",
      confirm: "Upload to Halvoran",
      cancel: "Cancel",
    };
  }
  // Every outcome other than success gets a result card, so an unknown result is shown as a
  // failure instead of vanishing. The retry button appears only when `canRetry` is exactly true;
  // Back is always there.
  if (outcome && result !== "succeeded") {
    const cancelled = result === "cancelled";
    view.result = {
      kind: cancelled ? "cancelled" : "failure",
      title: cancelled ? "Upload cancelled" : "Upload failed",
      ...(filled(outcome.message) ? { subtitle: outcome.message } : {}),
      ...(outcome.canRetry === true ? { primary: { text: cancelled ? "Start again" : "Retry", action: "retry" } } : {}),
      secondary: { text: "Back", action: "dismiss" },
    };
  }
  // Success uses the status card and never the result card, since the two conditions exclude each
  // other. Without a results address the button is left out altogether, not drawn as disabled.
  if (result === "succeeded" && outcome) {
    view.status = {
      revisionName: filled(outcome.revisionName) ?? "Latest revision",
      rail: { steps: RAIL_STAGES, current: null, tone: "done" },
      tone: "done",
      ...(filled(outcome.message) ? { hint: outcome.message } : {}),
      back: "Back to project",
      ...(filled(outcome.resultsUrl) ? { button: { text: "View in Halvoran", action: "dismiss", url: outcome.resultsUrl } } : {}),
    };
  }
  return view;
}

// ---------------------------------------------------------------------------------------------
// Step icons

function disc(fill: string, extra: Record<string, string | number> = {}): SVGElement {
  // `extra` is spread last so that it can replace the defaults. The outlined icons pass r 6.5 with
  // a 1.4 wide stroke, which reaches 6.5 + 0.7 = 7.2 from the centre and so stays inside the 16 by
  // 16 box.
  return svg("circle", { cx: 8, cy: 8, r: 7, fill, ...extra });
}

function cross(stroke: string): SVGElement {
  return svg("path", { d: "M5.5 5.5l5 5M10.5 5.5l-5 5", stroke, "stroke-width": 1.6, "stroke-linecap": "round", fill: "none" });
}

export function stepIcon(state: unknown): SVGElement {
  // An unknown or absent state is drawn as pending, and the class name on the svg follows `known`,
  // not the raw value.
  const known = isStepState(state) ? state : "pending";
  const parts: SVGElement[] = [];
  switch (known) {
    case "done":
      parts.push(
        disc("var(--color-green-9)"),
        svg("path", {
          d: "M4.8 8.2l2.2 2.2 4.2-4.6",
          stroke: "var(--surface-canvas)",
          "stroke-width": 1.8,
          fill: "none",
          "stroke-linecap": "round",
          "stroke-linejoin": "round",
        }),
      );
      break;
    case "warning":
      parts.push(
        disc("var(--color-amber-9)"),
        svg("path", { d: "M8 4.5v4.2", stroke: "var(--surface-canvas)", "stroke-width": 1.8, "stroke-linecap": "round" }),
        svg("circle", { cx: 8, cy: 11.2, r: 1, fill: "var(--surface-canvas)" }),
      );
      break;
    case "failed":
      parts.push(disc("var(--color-red-a3)", { stroke: "var(--color-red-9)", "stroke-width": 1.4, r: 6.5 }), cross("var(--color-red-9)"));
      break;
    case "cancelled":
    // Both states share one drawing, but the svg still carries the state's own class name.
    case "skipped":
      parts.push(disc("none", { stroke: "var(--color-gray-9)", "stroke-width": 1.4, r: 6.5 }), cross("var(--color-gray-9)"));
      break;
    // The arc is a quarter circle of radius 5.5 around the centre (8, 8), from the top to the
    // right. Being centred there, it can turn about the middle of the icon without wobbling.
    case "running":
      parts.push(
        disc("var(--color-blue-a3)"),
        svg("path", {
          class: "spin",
          d: "M8 2.5a5.5 5.5 0 0 1 5.5 5.5",
          stroke: "var(--color-blue-9)",
          "stroke-width": 1.6,
          fill: "none",
          "stroke-linecap": "round",
        }),
        svg("circle", { cx: 8, cy: 8, r: 2, fill: "var(--color-blue-9)" }),
      );
      break;
    default:
      parts.push(disc("none", { stroke: "var(--border-strong)", "stroke-width": 1.4, r: 6.5 }));
  }
  // Hidden from assistive technology, so the row's title and note have to carry the meaning in
  // words.
  return svg("svg", { class: `step-icon ${known}`, viewBox: "0 0 16 16", width: 16, height: 16, "aria-hidden": "true" }, ...parts);
}

// ---------------------------------------------------------------------------------------------
// The stepper

function rowNote(row: Loose): string {
  const note = str(row.note);
  // Pending and cancelled rows ignore a note the model sends. A running row uses it when filled
  // and otherwise says "running…"; any other state, an unknown one included, shows the note as it
  // is.
  switch (row.state) {
    case "pending":
      return "";
    case "cancelled":
    case "skipped":
      return "cancelled";
    case "running":
      return filled(note) ?? "running…";
    default:
      return note ?? "";
  }
}

export function stepper(model: Loose, now: number): HTMLElement {
  const rows = list(model.rows).filter(isObject);
  // The gate is a labelled divider between two steps. It is drawn inside the loop, right after the
  // row it names, so a gate whose step is not among the rows does not appear.
  const gate = isObject(model.gate) ? model.gate : undefined;
  const box = h("div", "stepper");
  for (const row of rows) {
    const state = row.state;
    const element = h("div", isStepState(state) ? `step ${state}` : "step", stepIcon(state));
    element.append(h("span", "title", str(row.title) ?? ""), h("span", "note", rowNote(row)));
    const time = h("span", "time");
    const took = num(row.seconds);
    const since = num(row.runningSince);
    // A recorded duration wins over the start time. Such a cell gets no `data-running-since`, so
    // the ticker leaves its final value alone.
    if (took !== undefined) time.textContent = seconds(took);
    else if (state === "running" && since !== undefined) {
      // Both times are in milliseconds: a start at 5000 and a present time of 12400 give "7.4 s".
      // The lower bound of 0 keeps a start that lies ahead of this clock from showing a negative
      // time.
      time.textContent = seconds(Math.max(0, (now - since) / 1000));
      // This attribute is what `startTicker` searches for; without it the cell would stand still
      // until the next redraw.
      time.dataset.runningSince = String(since);
    }
    element.append(time);
    const warning = filled(row.warning);
    // The warning text is only a tooltip on the row, and only while the state is warning.
    if (state === "warning" && warning) element.title = warning;
    box.append(element);
    // The undefined check matters when the gate has no `after`: without it, every row lacking a
    // `step` would equal it and get a gate.
    if (gate && row.step === gate.after && row.step !== undefined) {
      box.append(
        h(
          "div",
          isStepState(gate.state) ? `gate ${gate.state}` : "gate",
          h("span", "rule short"),
          h("span", "pill", str(gate.text) ?? ""),
          h("span", "rule"),
        ),
      );
    }
  }
  return box;
}

/** Every 200 ms, the time cells of running rows count on from their start; nothing is redrawn. */
export function startTicker(root: HTMLElement, now: () => number): () => void {
  // The cells are looked up afresh on each tick, so rows replaced by a redraw under the same root
  // are picked up and removed ones drop out. The interval runs until the caller invokes the
  // returned function.
  const timer = setInterval(() => {
    for (const cell of root.querySelectorAll<HTMLElement>("[data-running-since]")) {
      const since = Number(cell.dataset.runningSince);
      // Must stay the same formula as in `stepper`, or a time would jump between a redraw and the
      // next tick.
      cell.textContent = seconds(Math.max(0, (now() - since) / 1000));
    }
  }, 200);
  return () => clearInterval(timer);
}

// ---------------------------------------------------------------------------------------------
// The log

const LOG_KINDS: Record<string, string> = { info: "", cmd: "$ ", ok: "", warn: "WARN ", error: "ERROR " };

export function logPane(entries: unknown[]): HTMLElement {
  const box = h("div", { class: "log", attrs: { role: "log" } });
  for (const entry of entries.filter(isObject)) {
    // The kind goes into the class name and picks the text prefix, so one outside the table is
    // treated as "info", which has no prefix. The line is still shown.
    const kind = typeof entry.kind === "string" && entry.kind in LOG_KINDS ? entry.kind : "info";
    // The entry's time is printed as seconds, so 3.14 reads "3.1s"; an entry without one keeps an
    // empty time cell.
    const at = num(entry.at);
    box.append(
      h(
        "div",
        `line ${kind}`,
        h("span", "t", at === undefined ? "" : `${at.toFixed(1)}s`),
        h("span", "text", `${LOG_KINDS[kind]}${str(entry.text) ?? ""}`),
      ),
    );
  }
  return box;
}

// ---------------------------------------------------------------------------------------------
// Cards

function statusCard(screen: Screen, status: Loose, runId: string): HTMLElement[] {
  // The card's tone is worked out first because chip and rail fall back to it. The result is a
  // list of siblings: the card, a callout if there are warnings, and the back button.
  const tone = toneColor(status.tone);
  const element = card("accent status");
  element.style.setProperty("--accent", tone);
  const chip = isObject(status.chip) ? status.chip : undefined;
  const first = h("div", "status-head");
  if (chip) {
    const chipElement = h("span", "chip", h("span", "dot"), str(chip.text) ?? "");
    chipElement.style.setProperty("--chip", toneColor(chip.tone, tone));
    first.append(chipElement);
  }
  first.append(h("span", "revision", str(status.revisionName) ?? ""));
  element.append(first);
  if (filled(status.dates)) element.append(h("p", "dates", str(status.dates) ?? ""));

  const rail = obj(status.rail);
  const current = num(rail.current);
  const railTone = toneColor(rail.tone, tone);
  const railElement = h("div", "rail");
  railElement.style.setProperty("--rail", railTone);
  texts(rail.steps).forEach((name, index) => {
    let mark = "";
    // With `current` 2 and a tone of "done", stages 0 to 2 are passed. With any other tone 0 and 1
    // are passed, 2 is current and later ones stay unmarked. Without a current stage none is
    // marked.
    if (current !== undefined) {
      if (index < current || (index === current && rail.tone === "done")) mark = " passed";
      else if (index === current) mark = " current";
    }
    railElement.append(h("div", `stage${mark}`, h("span", "dot"), h("span", "name", name)));
  });
  element.append(railElement);
  if (filled(status.hint)) element.append(h("p", "hint", str(status.hint) ?? ""));

  if (isObject(status.button)) {
    const statusButton = status.button;
    const url = filled(statusButton.url);
    // Only these three tones have a button class. For any other the button keeps its ordinary
    // primary look, although the card's accent still follows the tone.
    const toneClass = ["action", "done", "progress"].includes(str(status.tone) ?? "") ? `tone-${status.tone}` : undefined;
    element.append(
      button(screen, {
        label: str(statusButton.text) ?? "",
        kind: "primary",
        fill: true,
        icon: "external",
        tone: toneClass,
        lead: filled(statusButton.lead),
        disabled: url === undefined,
        onClick: () => {
          // The button is disabled without a url; the test here also narrows the type. A rejected
          // open is swallowed, so the pane stays as it is and no unhandled rejection arises.
          if (url) screen.bridge.openExternal(url).catch(() => undefined);
        },
      }),
    );
  }

  const blocks = [element];
  const warnings = obj(status.warnings);
  const items = texts(warnings.items);
  if (items.length > 0) {
    blocks.push(callout(str(warnings.title), items));
  }
  blocks.push(
    button(screen, {
      label: filled(status.back) ?? "Back to project",
      kind: "text",
      icon: "back",
      onClick: () => screen.send({ action: "dismiss", runId }),
    }),
  );
  return blocks;
}

/**
 * Warnings and notes share this box. Without a title only the list is drawn.
 */
function callout(title: string | undefined, items: string[]): HTMLElement {
  return h(
    "div",
    "vnk-alert warning callout",
    h(
      "div",
      "vnk-alert-content",
      title ? h("div", "vnk-alert-title", title) : null,
      h("ul", {}, ...items.map((item) => h("li", {}, item))),
    ),
  );
}

function resultCard(screen: Screen, result: Loose, runId: string): HTMLElement {
  // Anything but "cancelled" counts as a failure, a missing kind included, and this one flag
  // decides class, accent and icon together.
  const failure = result.kind !== "cancelled";
  const element = card(`accent result ${failure ? "failure" : "cancelled"}`);
  element.style.setProperty("--accent", failure ? "var(--color-red-9)" : "var(--color-gray-9)");
  element.append(h("div", "result-head", stepIcon(failure ? "failed" : "cancelled"), h("h2", {}, str(result.title) ?? "")));
  if (filled(result.subtitle)) element.append(h("p", "subtitle", str(result.subtitle) ?? ""));
  const details = list(result.details).filter(isObject);
  if (details.length > 0) {
    element.append(h("ul", "details", ...details.map((item) => h("li", item.warn === true ? "warn" : "", `· ${str(item.text) ?? ""}`))));
  }
  const primary = isObject(result.primary) ? result.primary : undefined;
  const secondary = isObject(result.secondary) ? result.secondary : undefined;
  element.append(
    h(
      "div",
      "row buttons",
      primary
        ? button(screen, {
            label: str(primary.text) ?? "",
            kind: "primary",
            icon: "refresh",
            // Retry names the finished run by its id; the page changes nothing itself and waits
            // for a new payload to be drawn.
            onClick: () => screen.send({ action: "retry", runId }),
          })
        : null,
      secondary
        ? button(screen, {
            label: str(secondary.text) ?? "",
            kind: "secondary",
            icon: "back",
            onClick: () => screen.send({ action: "dismiss", runId }),
          })
        : null,
    ),
  );
  return element;
}

/**
 * `review` holds the display texts and `rawReview` is the run's own record, needed because the
 * file list is read from there and not from the view.
 */
function reviewCard(screen: Screen, review: Loose, rawReview: Loose, runId: string): HTMLElement {
  const { drafts } = screen.state;
  const proposed = str(review.revisionName);
  // The proposed name fills only an empty draft, so a name the user has typed is not overwritten
  // when the card is drawn again.
  if (drafts.revisionName === "" && proposed) drafts.revisionName = proposed;

  const element = card("accent review");
  element.style.setProperty("--accent", "var(--color-blue-9)");
  element.append(h("h2", {}, str(review.heading) ?? ""));
  const facts = h("dl", "facts");
  for (const fact of list(review.facts).filter(isObject)) {
    facts.append(
      h("dt", {}, str(fact.label) ?? ""),
      h("dd", {}, h("span", "value", str(fact.value) ?? ""), filled(fact.detail) ? h("span", "detail", str(fact.detail) ?? "") : null),
    );
  }
  element.append(facts);

  // No proposed name in the view means no field. When it is drawn, its value comes from the draft
  // and not from the proposal, which is why the draft has to be filled first.
  if (proposed !== undefined) {
    const input = h("input", {
      class: "vnk-input",
      attrs: { type: "text", placeholder: "Revision label", "aria-label": "Revision label" },
    });
    input.value = drafts.revisionName;
    // Typing updates the draft without a redraw, since a redraw would replace the input and lose
    // the focus and the cursor. The confirm button reads the draft at the click, so it sends the
    // latest text.
    input.addEventListener("input", () => {
      drafts.revisionName = input.value;
    });
    element.append(h("label", "field", h("span", "caption", "Revision label"), input));
  }

  const warnings = texts(review.warnings);
  const notes = texts(review.notes);
  if (warnings.length + notes.length > 0) {
    // The title counts warnings only: two warnings and one note read "2 warnings" above three
    // items, and notes alone get no title.
    const title = warnings.length === 0 ? undefined : warnings.length === 1 ? "Warning" : `${warnings.length} warnings`;
    element.append(callout(title, [...warnings, ...notes]));
  }

  const files = list(rawReview.files).filter(isObject);
  const toggle = isObject(review.filesToggle) ? review.filesToggle : undefined;
  // The list can be opened only when there are files and the view supplies the toggle's texts.
  if (files.length > 0 && toggle) {
    element.append(
      button(screen, {
        label: str(drafts.showFiles ? toggle.hide : toggle.show) ?? "",
        kind: "text",
        icon: drafts.showFiles ? "chevronDown" : "chevronRight",
        // The open state lives in the drafts, so the redraw builds the card again with the other
        // label, the other icon and the list shown or gone.
        onClick: () => {
          drafts.showFiles = !drafts.showFiles;
          screen.redraw();
        },
      }),
    );
    if (drafts.showFiles) {
      element.append(
        h(
          "div",
          "file-list",
          ...files.map((file) =>
            h(
              "div",
              file.isNetlist === true ? "file netlist" : "file",
              h("span", "path", str(file.path) ?? ""),
              h("span", "size", bytes(file.size) ?? ""),
            ),
          ),
        ),
      );
    }
  }

  element.append(
    button(screen, {
      label: str(review.confirm) ?? "",
      kind: "primary",
      large: true,
      fill: true,
      icon: "upload",
      // `revisionMember` trims the draft and leaves the member out when nothing remains, so a
      // blank field sends no revision name at all.
      onClick: () => screen.send({ action: "confirm", runId, ...revisionMember(drafts) }),
    }),
    button(screen, { label: str(review.cancel) ?? "", kind: "secondary", onClick: () => screen.send({ action: "cancel", runId }) }),
  );
  return element;
}

// ---------------------------------------------------------------------------------------------
// The run page

export function renderRun(screen: Screen): { blocks: HTMLElement[]; after?: () => void } {
  const { snapshot } = screen;
  const run = snapshot.run;
  // With no run there is nothing to address an action to, so the page offers only a way home and
  // returns no `after`.
  if (!isObject(run)) {
    return {
      blocks: [
        header("Upload to Halvoran"),
        card("empty", h("p", {}, "No upload is running.")),
        button(screen, { label: "Back", kind: "text", icon: "back", onClick: () => screen.navigate("home") }),
      ],
    };
  }
  // The view is taken whole or built whole; the two are never merged, so a part missing from a
  // sent view stays missing.
  const view = isObject(run.view) ? run.view : fallbackView(run, snapshot);
  // A run whose id is not a text gets actions with an empty one, which the main side refuses.
  const runId = str(run.runId) ?? "";
  const blocks: HTMLElement[] = [header(str(view.title) ?? "", filled(view.subtitle)), ...banners(screen)];
  if (isObject(view.status)) blocks.push(...statusCard(screen, view.status, runId));
  if (isObject(view.result)) blocks.push(resultCard(screen, view.result, runId));
  // The phase is checked as well as the view, so a review still present in the view after the run
  // has moved on cannot be confirmed again.
  if (isObject(view.review) && run.phase === "review") blocks.push(reviewCard(screen, view.review, obj(run.review), runId));

  const progress = obj(view.progress);
  // Clamped before use because it becomes both a width and an aria value: 1.2 gives 100 %, a
  // negative or missing value 0 %, and 0.456 is rounded to 46 %.
  const value = Math.min(1, Math.max(0, num(progress.value) ?? 0));
  const percent = Math.round(value * 100);
  const bar = h("div", {
    class: "progress",
    attrs: { role: "progressbar", "aria-valuenow": String(percent), "aria-valuemin": "0", "aria-valuemax": "100" },
  });
  const fill = h("div", "fill");
  fill.style.width = `${percent}%`;
  fill.style.background = (typeof progress.tone === "string" && PROGRESS_COLORS[progress.tone]) || "var(--color-blue-9)";
  bar.append(fill);
  // The button disappears when the view has no cancel, but stays visible and disabled when
  // `enabled` is anything other than true.
  const cancel = isObject(view.cancel) ? view.cancel : undefined;
  blocks.push(
    bar,
    h(
      "div",
      "progress-line",
      h("span", "progress-text", str(progress.text) ?? ""),
      cancel
        ? button(screen, {
            label: str(cancel.text) ?? "",
            kind: "text",
            disabled: cancel.enabled !== true,
            onClick: () => screen.send({ action: "cancel", runId }),
          })
        : null,
    ),
    stepper(obj(view.stepper), screen.now()),
    h("p", "current-file", str(view.file) ?? ""),
  );

  let after: (() => void) | undefined;
  // An empty log still gets its box; a view without a log array, such as one from `fallbackView`,
  // gets none.
  if (Array.isArray(view.log)) {
    const box = logPane(view.log);
    const { log } = screen.state;
    // Kept in the pane's state because each redraw makes a new box. The 4 pixels are a tolerance
    // at the end: with 1000 of content and a 200 high box, an offset of 796 or more still counts
    // as being at the end, while 795 counts as scrolled up.
    box.addEventListener("scroll", () => {
      log.offset = box.scrollTop;
      log.scrolledUp = box.scrollTop + box.clientHeight < box.scrollHeight - 4;
    });
    blocks.push(h("p", "caption log-caption", "L O G"), box);
    // Once the box is in the page: follow the end, or keep the place of a user who scrolled up.
    after = () => {
      // A box that follows the log goes to its full height, which the browser limits to the last
      // possible offset.
      box.scrollTop = log.scrolledUp ? log.offset : box.scrollHeight;
    };
  }
  // The caller has to insert the blocks first and then run `after` if there is one; before
  // insertion the box has no layout and setting its scroll position would have no effect.
  return { blocks, after };
}
