/**
 * What the router needs of the runtime's main-process side. The runtime adapter implements these
 * shapes; the router reaches the runtime in no other way.
 */

/** A frame of a page, as seen when one of its requests arrives. */
export interface IpcFrame {
  readonly url: string;
}

/** The page that holds the sending frame. */
export interface IpcSender {
  /** The page's top frame; the same object as `senderFrame` when the top frame sent the request. */
  readonly mainFrame: IpcFrame | null | undefined;
}

/** What the router reads of one request. */
export interface IpcEvent {
  /** The frame that sent the request; none when that frame is gone. */
  readonly senderFrame: IpcFrame | null | undefined;
  /** The page holding that frame; none when it is gone. */
  readonly sender: IpcSender | null | undefined;
}

/** Answers one request; a rejection reaches the page as a failure whose message is its sentence. */
export type IpcListener = (event: IpcEvent, input: unknown) => Promise<unknown>;

export interface IpcRegistrar {
  /** Makes `listener` the answerer of every request on `channel`. */
  handle(channel: string, listener: IpcListener): void;
}
