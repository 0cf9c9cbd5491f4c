// A recording bridge for the pane's unit tests, whose organisation and project answers the test settles.
import type { HalvoranUpload } from "../../libraries/ipc-contract/page-objects";
import { createUploadPane } from "./pane";

/**
 * Holds the two settling functions of a pending promise, so a test can answer or fail the request
 * later.
 */
interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function recordingBridge() {
  const actions: unknown[] = [];
  const navigations: string[] = [];
  const opened: string[] = [];
  const orgRequests: Deferred[] = [];
  const projectRequests: Array<Deferred & { slug: string }> = [];
  const bridge: HalvoranUpload = {
    onPayload: () => undefined,
    // The clone freezes the action as it was when sent, so later changes by the pane cannot alter
    // the record.
    action: (action) => actions.push(structuredClone(action)),
    navigate: (page) => navigations.push(page),
    // The promise stays pending until the test settles its entry; entries stay in call order, so
    // replies can be given out of order.
    organizations: () => new Promise((resolve, reject) => orgRequests.push({ resolve, reject })),
    projects: (slug) => new Promise((resolve, reject) => projectRequests.push({ slug, resolve, reject })),
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
  };
  return { bridge, actions, navigations, opened, orgRequests, projectRequests };
}

/**
 * The default clock stands still at 1,000,000 and the ticker is off, so time moves only through
 * the `now` a test passes. Replacing the body's children drops the previously mounted root.
 */
export function mountPane(now: () => number = () => 1_000_000) {
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  const recorded = recordingBridge();
  const pane = createUploadPane(root, recorded.bridge, { now, ticker: false });
  return { root, pane, ...recorded };
}

export function buttonNamed(root: HTMLElement, label: string): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].find((button) => button.querySelector(".label")?.textContent === label);
  if (!found)
    throw new Error(`No button "${label}" among: ${[...root.querySelectorAll("button .label")].map((b) => b.textContent).join(" | ")}`);
  return found;
}

export function buttonLabels(root: ParentNode): string[] {
  return [...root.querySelectorAll("button .label")].map((label) => label.textContent ?? "");
}

/**
 * A zero timeout fires after the queued microtasks, so reactions to already settled promises have
 * run.
 */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
