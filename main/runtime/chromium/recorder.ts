/**
 * The platform surfaces that have no counterpart in a bare Chromium (tray, menus, the Dock,
 * dialogs, notifications, the clipboard, opened links and folders, login items) are kept here in
 * memory and logged; tests read them and act as the user would: click a tray or menu item, answer
 * a message box or a file chooser, click a notification.
 */
import { log } from "../../logging";
import type {
  Dialogs,
  Dock,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  NotificationEvents,
  NotificationOptions,
  Notifications,
  OpenDialogOptions,
  PageWindow,
  RuntimeImage,
  RuntimeNotification,
  SaveDialogOptions,
  Tray,
  TrayEvents,
  Unsubscribe,
} from "../types";
import { Emitter } from "./emitter";

/**
 * A plain-data copy of a menu item as `recordMenu` makes it. The click handler is not carried
 * over; `type` and `enabled` are filled in for every item, while `label`, `role` and `submenu` are
 * absent keys when the item has none.
 */
export interface RecordedMenuItem {
  type: "normal" | "separator" | "submenu";
  label?: string;
  role?: string;
  enabled: boolean;
  submenu?: RecordedMenuItem[];
}

/**
 * The tray icon changes this same object in place, so a record read once shows later images and
 * tool tips too. `menu` is a copy taken when the menu was last set.
 */
export interface RecordedTray {
  image: RuntimeImage;
  toolTip: string;
  menu: RecordedMenuItem[] | null;
  popUps: number;
}

export interface RecordedMessageBox {
  options: MessageBoxOptions;
  /** The chosen button, once answered. */
  response?: number;
}

/**
 * `canceled` may be left out of an answer that names files, so code that tells the two apart
 * compares it with `true`.
 */
export type FileChooserAnswer = { canceled: true } | { canceled?: false; filePaths: string[] };

export interface RecordedFileChooser {
  kind: "open" | "save";
  options: OpenDialogOptions | SaveDialogOptions;
  answer?: FileChooserAnswer;
}

/**
 * Both flags start false. `shown` stays true after a close, and showing again clears `closed`.
 */
export interface RecordedNotification {
  options: NotificationOptions;
  shown: boolean;
  closed: boolean;
}

/**
 * The counters rise with each call, also when the icon is already in the state asked for;
 * `visible` holds only the latest state.
 */
export interface RecordedDock {
  visible: boolean;
  icon?: RuntimeImage;
  shows: number;
  hides: number;
}

/**
 * Copies a menu recursively and settles the defaults: `{ label: "Open", submenu: [{ type:
 * "separator" }] }` becomes type "submenu", enabled, with one enabled separator below it.
 */
function recordMenu(menu: readonly MenuItem[]): RecordedMenuItem[] {
  return menu.map((item) => ({
    type: item.type ?? (item.submenu ? "submenu" : "normal"),
    ...(item.label !== undefined ? { label: item.label } : {}),
    ...(item.role !== undefined ? { role: item.role } : {}),
    enabled: item.enabled ?? true,
    ...(item.submenu ? { submenu: recordMenu(item.submenu) } : {}),
  }));
}

/** Finds an item by its labels from the top (a role's item may be named by its role). */
function findItem(menu: readonly MenuItem[], labels: readonly string[]): MenuItem {
  let items = menu;
  let found: MenuItem | undefined;
  for (const [index, label] of labels.entries()) {
    // The role counts only for an item without a label, and of several items with the same name
    // the first one is taken.
    found = items.find((item) => item.type !== "separator" && (item.label ?? item.role) === label);
    // The message names the path down to the label that failed: for "File", "Export", "PDF" with
    // no "Export" it reads "File > Export".
    if (!found) throw new Error(`No menu item "${labels.slice(0, index + 1).join(" > ")}".`);
    // An item without a submenu leaves an empty list, so a further label ends in the error above.
    items = found.submenu ?? [];
  }
  // Reached only with an empty list of labels, for which the loop never runs.
  if (!found) throw new Error("No menu item named.");
  return found;
}

/**
 * Holds its menu in two forms: the items as given, whose click handlers `menuItem` must be able to
 * return, and the plain copy in `record` that tests read.
 */
class RecordedTrayIcon implements Tray {
  private readonly emitter = new Emitter<TrayEvents>();
  private menu: readonly MenuItem[] | null = null;
  private destroyed = false;
  readonly record: RecordedTray;

  constructor(
    image: RuntimeImage,
    private readonly onDestroy: (tray: RecordedTrayIcon) => void,
  ) {
    this.record = { image, toolTip: "", menu: null, popUps: 0 };
    log.info("Runtime: tray icon created", image.path);
  }

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }
  setImage(image: RuntimeImage): void {
    this.record.image = image;
    log.info("Runtime: tray image", image.path);
  }
  setToolTip(text: string): void {
    this.record.toolTip = text;
  }
  setContextMenu(menu: readonly MenuItem[] | null): void {
    this.menu = menu;
    this.record.menu = menu ? recordMenu(menu) : null;
  }
  popUpContextMenu(): void {
    this.record.popUps += 1;
  }
  destroy(): void {
    // A second call does nothing, so `onDestroy` runs once. The flag is set before the callback,
    // which therefore already sees the icon as destroyed.
    if (this.destroyed) return;
    this.destroyed = true;
    this.onDestroy(this);
    log.info("Runtime: tray icon removed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  click(): void {
    this.emitter.emit("click");
  }
  menuItem(labels: readonly string[]): MenuItem {
    if (!this.menu) throw new Error("The tray icon has no menu.");
    return findItem(this.menu, labels);
  }
}

class RecordedNotificationImpl implements RuntimeNotification {
  private readonly emitter = new Emitter<NotificationEvents>();
  constructor(readonly record: RecordedNotification) {}
  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }
  /**
   * Clearing `closed` lets a notification that is shown again emit another close event.
   */
  show(): void {
    this.record.shown = true;
    this.record.closed = false;
    log.info("Runtime: notification shown", this.record.options.title);
  }
  close(): void {
    // Emits "close" once until the next `show`. One that was created but not yet shown can be
    // closed as well, since `closed` starts false.
    if (this.record.closed) return;
    this.record.closed = true;
    this.emitter.emit("close");
  }
  click(): void {
    this.emitter.emit("click");
  }
}

/**
 * `settleOnce` replaces `resolve` on the entry, so it must be read from the entry at the moment of
 * answering; a reference taken earlier would bypass the clean-up.
 */
interface Pending<T> {
  resolve: (value: T) => void;
}

/**
 * Shows a dialog that waits for its answer to a person (with a display, a small window of its
 * own). `answer` settles the dialog; the answer function returned takes the dialog away when it
 * was answered elsewhere (through the control socket).
 */
export interface DialogPresenter {
  messageBox(options: MessageBoxOptions, answer: (response: number) => void, window?: PageWindow): () => void;
  fileChooser(
    kind: "open" | "save",
    options: OpenDialogOptions | SaveDialogOptions,
    answer: (answer: FileChooserAnswer) => void,
  ): () => void;
}

/** Settles a pending dialog once, from whichever side answers first, and takes its window away. */
function settleOnce<T, E extends Pending<T>>(list: E[], entry: E, present: ((answer: (value: T) => void) => () => void) | undefined): void {
  // Kept before the property is overwritten, because the wrapper below ends by calling it.
  const resolve = entry.resolve;
  let dismiss: (() => void) | undefined;
  let settled = false;
  entry.resolve = (value) => {
    if (settled) return;
    settled = true;
    // The entry leaves the list before its promise is resolved, so the next answer goes to the
    // next open dialog. The lookup is by identity.
    const index = list.indexOf(entry);
    if (index >= 0) list.splice(index, 1);
    dismiss?.();
    resolve(value);
  };
  // The entry is listed, with its wrapped `resolve`, before the presenter is called, so an answer
  // that comes during that call already finds it there.
  list.push(entry);
  if (present) dismiss = present((value) => entry.resolve(value));
}

/** The recorded platform state and the user's side of it. */
export class PlatformRecorder {
  /**
   * The position here is the index that `clickTray` takes. Destroying an icon moves the later ones
   * down: after icon 0 goes, the former icon 1 is icon 0.
   */
  private readonly trayIcons: RecordedTrayIcon[] = [];
  private appMenu: readonly MenuItem[] | null = null;
  /**
   * Holds every box ever shown, answered or not; `pendingBoxes` holds just the open ones, oldest
   * first.
   */
  private readonly boxes: RecordedMessageBox[] = [];
  private readonly pendingBoxes: Array<{ record: RecordedMessageBox } & Pending<number>> = [];
  /**
   * Answers given while no box was open, used up one per box in the order given. A label stays a
   * label here, because the buttons it must match are known only once a box is shown.
   */
  private readonly queuedBoxAnswers: Array<number | string> = [];
  private readonly choosers: RecordedFileChooser[] = [];
  private readonly pendingChoosers: Array<{ record: RecordedFileChooser } & Pending<FileChooserAnswer>> = [];
  private readonly queuedChooserAnswers: FileChooserAnswer[] = [];
  /**
   * Closed notifications stay in the list, so the index that `clickNotification` takes keeps its
   * meaning.
   */
  private readonly notificationList: RecordedNotificationImpl[] = [];
  readonly urls: string[] = [];
  readonly paths: string[] = [];
  readonly revealed: string[] = [];
  clipboard = "";
  readonly dockState: RecordedDock = { visible: true, shows: 0, hides: 0 };
  loginItem: LoginItemSettings & { args: string[] } = { openAtLogin: false, wasOpenedAsHidden: false, args: [] };
  appFocusRequests: Array<{ steal: boolean }> = [];
  appUserModelId: string | undefined;

  private presenter: DialogPresenter | undefined;

  constructor(private readonly quit: () => void) {}

  /** Shows every later dialog to a person too, until it is answered by either side. */
  presentDialogs(presenter: DialogPresenter): void {
    this.presenter = presenter;
  }

  // --- the runtime's side -------------------------------------------------------------------

  createTray(image: RuntimeImage): Tray {
    const tray = new RecordedTrayIcon(image, (gone) => {
      const index = this.trayIcons.indexOf(gone);
      if (index >= 0) this.trayIcons.splice(index, 1);
    });
    this.trayIcons.push(tray);
    return tray;
  }

  setApplicationMenu(menu: readonly MenuItem[] | null): void {
    this.appMenu = menu;
    log.info("Runtime: application menu", menu ? menu.map((m) => m.label ?? m.role ?? "").join(", ") : "none");
  }

  readonly dock: Dock = {
    show: async () => {
      this.dockState.visible = true;
      this.dockState.shows += 1;
      log.info("Runtime: Dock icon shown");
    },
    hide: () => {
      this.dockState.visible = false;
      this.dockState.hides += 1;
      log.info("Runtime: Dock icon hidden");
    },
    isVisible: () => this.dockState.visible,
    setIcon: (image) => {
      this.dockState.icon = image;
    },
  };

  readonly dialogs: Dialogs = {
    showMessageBox: (options: MessageBoxOptions, window?: PageWindow) => {
      const record: RecordedMessageBox = { options };
      this.boxes.push(record);
      log.info("Runtime: message box", options.title ?? "", options.message);
      return new Promise<{ response: number }>((resolve) => {
        // The record gets its response before the promise resolves, so whoever awaits the dialog
        // finds the record complete.
        const answer = (response: number) => {
          record.response = response;
          resolve({ response });
        };
        // A queued answer settles the box at once, and the presenter is not called for it.
        const queued = this.queuedBoxAnswers.shift();
        // The test is against `undefined` because 0, the first button, is a valid answer. A queued
        // label that no button has throws inside the promise's executor, which rejects the promise
        // of the dialog.
        if (queued !== undefined) answer(this.buttonIndex(options, queued));
        else
          settleOnce<number, (typeof this.pendingBoxes)[number]>(
            this.pendingBoxes,
            { record, resolve: answer },
            this.presenter && ((answer) => this.presenter!.messageBox(options, answer, window)),
          );
      });
    },
    showOpenDialog: (options: OpenDialogOptions) =>
      this.fileChooser("open", options).then((answer) => ({
        canceled: answer.canceled === true,
        filePaths: answer.canceled === true ? [] : answer.filePaths,
      })),
    // An answer without any path counts as canceled, and of several paths only the first is used.
    showSaveDialog: (options: SaveDialogOptions) =>
      this.fileChooser("save", options).then((answer) =>
        answer.canceled === true || answer.filePaths.length === 0 ? { canceled: true } : { canceled: false, filePath: answer.filePaths[0] },
      ),
  };

  /**
   * Works as `showMessageBox` does: a queued answer first, otherwise an open entry that the
   * presenter or `answerFileChooser` settles.
   */
  private fileChooser(kind: "open" | "save", options: OpenDialogOptions | SaveDialogOptions): Promise<FileChooserAnswer> {
    const record: RecordedFileChooser = { kind, options };
    this.choosers.push(record);
    log.info(`Runtime: ${kind} file chooser`, options.title ?? "");
    return new Promise((resolve) => {
      const answer = (value: FileChooserAnswer) => {
        record.answer = value;
        resolve(value);
      };
      const queued = this.queuedChooserAnswers.shift();
      if (queued) answer(queued);
      else
        settleOnce<FileChooserAnswer, (typeof this.pendingChoosers)[number]>(
          this.pendingChoosers,
          { record, resolve: answer },
          this.presenter && ((answer) => this.presenter!.fileChooser(kind, options, answer)),
        );
    });
  }

  readonly notifications: Notifications = {
    isSupported: () => true,
    create: (options: NotificationOptions) => {
      const notification = new RecordedNotificationImpl({ options, shown: false, closed: false });
      this.notificationList.push(notification);
      return notification;
    },
  };

  // --- the user's and the tests' side -------------------------------------------------------

  trays(): RecordedTray[] {
    return this.trayIcons.map((tray) => tray.record);
  }

  /** Clicks the tray icon itself. */
  clickTray(index = 0): void {
    this.tray(index).click();
  }

  /** Clicks an item of a tray icon's menu, by its labels from the top. */
  clickTrayItem(labels: string | readonly string[], index = 0): void {
    this.activate(this.tray(index).menuItem(typeof labels === "string" ? [labels] : labels));
  }

  applicationMenu(): RecordedMenuItem[] | null {
    // Copied anew on each call, so changes made to the items since the menu was set show up here,
    // unlike in a tray's record.
    return this.appMenu ? recordMenu(this.appMenu) : null;
  }

  /** Clicks an item of the application menu, by its labels from the top. */
  clickMenuItem(labels: readonly string[]): void {
    if (!this.appMenu) throw new Error("There is no application menu.");
    this.activate(findItem(this.appMenu, labels));
  }

  messageBoxes(): RecordedMessageBox[] {
    // The array is a copy but the records are not: a box read while open gains its `response`
    // later.
    return [...this.boxes];
  }

  /**
   * Answers the oldest message box still open, or the next one to be shown, with a button index
   * or label.
   */
  answerMessageBox(response: number | string): void {
    // Settling takes the box off the list.
    const pending = this.pendingBoxes[0];
    // The label is looked up before settling, so an unknown one throws to the caller and leaves
    // the box open.
    if (pending) pending.resolve(this.buttonIndex(pending.record.options, response));
    else this.queuedBoxAnswers.push(response);
  }

  fileChoosers(): RecordedFileChooser[] {
    return [...this.choosers];
  }

  /** Answers the oldest file chooser still open, or the next one to be shown. */
  answerFileChooser(answer: FileChooserAnswer): void {
    const pending = this.pendingChoosers[0];
    if (pending) pending.resolve(answer);
    else this.queuedChooserAnswers.push(answer);
  }

  notificationRecords(): RecordedNotification[] {
    return this.notificationList.map((n) => n.record);
  }

  clickNotification(index: number): void {
    const notification = this.notificationList[index];
    if (!notification) throw new Error(`No notification ${index}.`);
    notification.click();
  }

  private tray(index: number): RecordedTrayIcon {
    const tray = this.trayIcons[index];
    if (!tray) throw new Error(`No tray icon ${index}.`);
    return tray;
  }

  /**
   * Only an explicit `false` disables an item. The "quit" role runs the recorder's `quit` callback
   * in place of the item's own click handler; an item with neither does nothing.
   */
  private activate(item: MenuItem): void {
    if (item.enabled === false) throw new Error(`The menu item "${item.label ?? item.role}" is disabled.`);
    if (item.role === "quit") this.quit();
    else item.click?.();
  }

  /**
   * A number is passed on without a range check. A label is matched exactly: "Delete" in
   * ["Cancel", "Delete"] gives 1, and a box that names no buttons has a single "OK" at 0.
   */
  private buttonIndex(options: MessageBoxOptions, response: number | string): number {
    if (typeof response === "number") return response;
    const index = (options.buttons ?? ["OK"]).indexOf(response);
    if (index < 0) throw new Error(`The message box has no button "${response}".`);
    return index;
  }
}
