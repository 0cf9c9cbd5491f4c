/** What the main process and the redaction worker send each other. */

/**
 * A request is a file's whole text, or the UTF-8 bytes of its text with a prefix to put before
 * them (handed over, not copied); the reply carries the redacted text in the same form.
 */
export type RedactionRequest = string | { prefix: string; bytes: Uint8Array; stage?: "pairing" | "rest" };
export type RedactionReply =
  | { ok: true; text: string }
  | { ok: true; bytes: Uint8Array }
  | { ok: true; pairing: Pairing; bytes: Uint8Array }
  | { ok: false; error: string };

/**
 * A piece of a large log goes through the worker in two stages. Asked for its pairing, it is
 * answered with its text after the passes before the assignment pass, and whether the forward key
 * scan, entering that text outside a string and inside one, leaves it inside one. Sent on with
 * the rest (`stage: "rest"`), such texts, joined where a cut fell inside a string, go through the
 * assignment pass and the passes after it.
 */
export interface Pairing {
  fromOutside: boolean;
  fromInside: boolean;
}

/** The buffer to hand over with a message rather than copy: one of its own, not Buffer's shared pool. */
export function transferable(bytes: Uint8Array): ArrayBuffer[] {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && buffer.byteLength > Buffer.poolSize ? [buffer] : [];
}
