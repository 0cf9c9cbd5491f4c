/**
 * With a display, message boxes and file choosers are also small desktop windows that a person
 * answers with a click: a message box shows its message, detail and buttons (Enter answers the
 * default button; Escape or closing the window its cancel button); a file chooser shows a path
 * field with the default path, Save or Open, and Cancel (Escape or closing the window cancels).
 */
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";

import { log } from "../../logging";
import type { MessageBoxOptions, OpenDialogOptions, PageWindow, SaveDialogOptions } from "../types";
import { centred, OFF_SCREEN, type OpenedPage, type Placement, type WindowBounds, type WindowPlace } from "./desktop";
import type { DialogPresenter, FileChooserAnswer } from "./recorder";

const MESSAGE_BOX_SIZE = { width: 460, height: 220 };
const FILE_CHOOSER_SIZE = { width: 560, height: 170 };
/** What a grown dialog leaves free below itself on the screen. */
const SCREEN_MARGIN = 40;

const STYLE = `
  html { color-scheme: light dark; }
  body { margin: 0; padding: 20px 22px; font: 14px/1.4 system-ui, sans-serif; background: #f4f6f7; color: #12222a; }
  @media (prefers-color-scheme: dark) { body { background: #13232b; color: #e6eef1; } }
  #message { font-weight: 600; margin: 0 0 6px; white-space: pre-wrap; }
  #detail { margin: 0 0 14px; white-space: pre-wrap; opacity: 0.8; }
  .row { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
  button { font: inherit; padding: 5px 14px; border-radius: 4px; border: 1px solid #8aa0aa; background: transparent; color: inherit; }
  button.default { background: #1d6f8c; border-color: #1d6f8c; color: #ffffff; }
  label { display: block; margin-bottom: 6px; }
  #path { box-sizing: border-box; width: 100%; font: inherit; padding: 5px 8px; margin-bottom: 14px; }
`;

// Each page's script lays its dialog out and answers a promise of the answer; the main process
// keeps that promise in the page, sizes the window to the dialog, and then reads the answer.
const MESSAGE_BOX_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>${STYLE}</style></head><body>
<p id="message"></p><p id="detail"></p><div class="row" id="buttons"></div>
<script>
window.__halvoranDialog = (d) => new Promise((resolve) => {
  document.title = d.title;
  document.getElementById("message").textContent = d.message;
  document.getElementById("detail").textContent = d.detail;
  const row = document.getElementById("buttons");
  d.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    if (index === d.defaultId) button.className = "default";
    button.addEventListener("click", () => resolve(index));
    row.appendChild(button);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") resolve(d.cancelId);
    // A focused button answers Enter itself.
    else if (event.key === "Enter" && !(event.target instanceof HTMLButtonElement)) resolve(d.defaultId);
  });
  // The top of the box (its message) stays in view.
  (row.children[d.defaultId] || document.body).focus({ preventScroll: true });
});
</script></body></html>`;

const FILE_CHOOSER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>${STYLE}</style></head><body>
<label for="path" id="label"></label><input id="path" spellcheck="false">
<div class="row"><button type="button" id="cancel">Cancel</button><button type="button" class="default" id="ok"></button></div>
<script>
window.__halvoranDialog = (d) => new Promise((resolve) => {
  document.title = d.title;
  document.getElementById("label").textContent = d.label;
  const field = document.getElementById("path");
  field.value = d.path;
  const ok = document.getElementById("ok");
  ok.textContent = d.action;
  const choose = () => { if (field.value.trim()) resolve({ path: field.value.trim() }); };
  ok.addEventListener("click", choose);
  document.getElementById("cancel").addEventListener("click", () => resolve({ canceled: true }));
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") resolve({ canceled: true });
    else if (event.key === "Enter" && event.target === field) choose();
  });
  field.focus({ preventScroll: true });
});
</script></body></html>`;

/** The button that closing a message box answers: its cancel button, or else the last one. */
export function messageBoxCancelId(options: MessageBoxOptions): number {
  const count = options.buttons?.length ?? 1;
  return options.cancelId ?? Math.max(count - 1, 0);
}

export class DialogWindows implements DialogPresenter {
  private readonly open: OpenedPage[] = [];

  constructor(
    private readonly openPage: (placement: Placement, shown: boolean) => Promise<OpenedPage>,
    /** The desktop window of the window a dialog belongs to. */
    private readonly boundsOf: (window: PageWindow) => Promise<WindowBounds | undefined>,
  ) {}

  messageBox(options: MessageBoxOptions, answer: (response: number) => void, window?: PageWindow): () => void {
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["OK"];
    const cancelId = messageBoxCancelId(options);
    const data = {
      title: options.title ?? "Halvoran",
      message: options.message,
      detail: options.detail ?? "",
      buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
    };
    return this.show(
      MESSAGE_BOX_SIZE,
      MESSAGE_BOX_PAGE,
      data,
      (value) => answer(typeof value === "number" ? value : cancelId),
      () => answer(cancelId),
      window,
    );
  }

  fileChooser(
    kind: "open" | "save",
    options: OpenDialogOptions | SaveDialogOptions,
    answer: (answer: FileChooserAnswer) => void,
  ): () => void {
    // A name typed without a folder is taken in the default path's folder (or the home folder).
    const base = options.defaultPath ? path.dirname(path.resolve(options.defaultPath)) : os.homedir();
    const data = {
      title: options.title ?? (kind === "save" ? "Save" : "Open"),
      label: kind === "save" ? "Save as:" : "Open:",
      path: options.defaultPath ?? "",
      action: kind === "save" ? "Save" : "Open",
    };
    const chosen = (value: unknown) => {
      const typed = (value as { path?: unknown } | null)?.path;
      answer(typeof typed === "string" ? { filePaths: [path.resolve(base, typed)] } : { canceled: true });
    };
    return this.show(FILE_CHOOSER_SIZE, FILE_CHOOSER_PAGE, data, chosen, () => answer({ canceled: true }));
  }

  /** The dialogs' windows open now, oldest first, once their pages show. */
  windows(): OpenedPage[] {
    return [...this.open];
  }

  /**
   * Opens the dialog's window, centred on the window it belongs to (while that is on the screen),
   * else on the screen; answers a function that takes it away.
   */
  private show(
    size: { width: number; height: number },
    html: string,
    data: unknown,
    answered: (value: unknown) => void,
    closed: () => void,
    window?: PageWindow,
  ): () => void {
    let gone = false;
    let page: Page | undefined;
    let place: WindowPlace | undefined;
    void (async () => {
      const parent = window ? await this.boundsOf(window).catch(() => undefined) : undefined;
      const onScreen = parent?.windowState === "normal" && parent.left > OFF_SCREEN / 2 ? parent : undefined;
      const opened = await this.openPage((area) => (place = centred(size, onScreen ?? area)), true);
      page = opened.page;
      if (gone) return void (await page.close());
      // Whoever answers first settles the dialog; a later close answers nothing more.
      page.once("close", () => {
        const index = this.open.indexOf(opened);
        if (index >= 0) this.open.splice(index, 1);
        closed();
      });
      await page.setContent(html);
      // The window grows to show the whole dialog (a long detail, say), within the screen.
      const { height, room } = await page.evaluate<{ height: number; room: number }>(
        `(() => { window.__halvoranAnswer = window.__halvoranDialog(${JSON.stringify(data)}); return { height: document.documentElement.scrollHeight, room: screen.availHeight }; })()`,
      );
      const fitted = Math.min(height, Math.max(size.height, room - (place?.top ?? 0) - SCREEN_MARGIN));
      if (fitted > size.height) await opened.desktop?.setSize({ width: size.width, height: fitted });
      if (gone) return;
      this.open.push(opened);
      await page.bringToFront();
      answered(await page.evaluate("window.__halvoranAnswer"));
    })().catch((error: unknown) => {
      if (!gone) log.debug("A dialog's window failed", error);
    });
    return () => {
      gone = true;
      void page?.close().catch(() => undefined);
    };
  }
}
