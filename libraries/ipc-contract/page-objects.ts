/**
 * The object each window's bridge script gives its page, declared once for the script that builds
 * it and the page that calls it. Types only: the bridge scripts compile against this module beside
 * the channel names, and nothing of it is bundled.
 */
import type { ChatState } from "./chat-toolbar";
import type { OrgItem, ProjectItem, UploadPaneAction, UploadPanePage, UploadPanePayload } from "./upload-pane";

/** The records of the main window's channels and events, by name. */
export interface BridgeRecords {
  requests: Record<string, unknown>;
  responses: Record<string, unknown>;
  events: Record<string, unknown>;
}

/** The arguments of `invoke` for a channel's input: none for the channels without input. */
export type InvokeArgs<Input> = undefined extends Input ? [input?: Input] : [input: Input];

/**
 * The main window's `halvoran`. `invoke` answers the channel's record or fails with one plain
 * sentence; `on` gives back the function that ends the subscription. The page types it with the
 * contract's records; the bridge script, which knows only the names, with the default.
 */
export interface HalvoranBridge<R extends BridgeRecords = BridgeRecords> {
  invoke<C extends keyof R["requests"] & keyof R["responses"] & string>(
    channel: C,
    ...args: InvokeArgs<R["requests"][C]>
  ): Promise<R["responses"][C]>;
  on<E extends keyof R["events"] & string>(event: E, callback: (payload: R["events"][E]) => void): () => void;
}

/** The upload pane's `halvoranUpload`: its six calls and nothing else of the program. */
export interface HalvoranUpload {
  /** Subscribes to the pushed payloads and asks for the current one. */
  onPayload(callback: (payload: UploadPanePayload) => void): void;
  action(action: UploadPaneAction): void;
  navigate(page: UploadPanePage): void;
  organizations(): Promise<OrgItem[]>;
  projects(orgSlug: string): Promise<ProjectItem[]>;
  /** Answers once the link is open. */
  openExternal(url: string): Promise<void>;
}

/** The chat toolbar's `halvoranChat`: the chat state as it arrives, and the user's two choices. */
export interface HalvoranChat {
  /** Subscribes to the chat state and asks for the current one. */
  onState(callback: (state: ChatState) => void): void;
  select(id: string): void;
  setFollowFocus(follow: boolean): void;
}

/** What the chat page's bridge sends for each posted envelope: its JSON text, stamped with the page document's id. */
export interface ChatPageMessage {
  document: string;
  envelope: string;
}
