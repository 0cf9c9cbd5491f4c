/**
 * The IPC channels between a page's preload and the main process. Every request of a bridge script
 * travels on INVOKE_CHANNEL with its own channel name as the first argument, and its answer comes
 * back as an envelope, so that a failure reaches the page with its own sentence (the runtime would
 * otherwise wrap the message in its own text). Imported by the preload: it must import nothing.
 */
export const INVOKE_CHANNEL = "halvoran:invoke";
export const SEND_CHANNEL = "halvoran:send";
export const EVENT_CHANNEL = "halvoran:event";

/** The answer of one request as it crosses the process boundary. */
export type InvokeEnvelope = { ok: true; value: unknown } | { ok: false; message: string };
