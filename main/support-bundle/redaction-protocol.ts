/** What the main process and the redaction worker send each other. */

/**
 * A request is a file's whole text, or the UTF-8 bytes of its text with a prefix to put before
 * them (handed over, not copied); the reply carries the redacted text in the same form. `secrets`
 * are the program's own current tokens, replaced by value wherever they stand.
 */
export type RedactionRequest =
  | string
  | { text: string; secrets: readonly string[] }
  | { prefix: string; bytes: Uint8Array; stage?: "piece"; secrets?: readonly string[] };
export type RedactionReply =
  | { ok: true; text: string }
  | { ok: true; bytes: Uint8Array }
  | { ok: true; pairing: Pairing; bytes: Uint8Array }
  | { ok: false; error: string };

/**
 * A piece of a large log (`stage: "piece"`) is answered with its redaction as if the forward key
 * scan entered it outside a string, and with whether that scan, entering the piece's text after
 * the passes before the assignment pass outside a string and inside one, leaves it inside one.
 * Where a piece turns out to be entered inside a string, the pieces from the one whose string
 * runs on to the one that leaves it are redacted again as one text.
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
