/** What the main process and the redaction worker send each other. */

/**
 * A request is a file's whole text, or the UTF-8 bytes of its text with a prefix to put before
 * them (handed over, not copied); the reply carries the redacted text in the same form.
 */
export type RedactionRequest = string | { prefix: string; bytes: Uint8Array };
export type RedactionReply = { ok: true; text: string } | { ok: true; bytes: Uint8Array } | { ok: false; error: string };

/** The buffer to hand over with a message rather than copy: one of its own, not Buffer's shared pool. */
export function transferable(bytes: Uint8Array): ArrayBuffer[] {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && buffer.byteLength > Buffer.poolSize ? [buffer] : [];
}
