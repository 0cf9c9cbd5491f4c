/**
 * The redaction worker's entry, built as a script of its own: it answers every text it is sent,
 * in order, with exactly one reply, keeps nothing between texts and writes no log. A text sent as
 * bytes is decoded here and answered as bytes, each handed over rather than copied.
 */
import { parentPort } from "node:worker_threads";

import { redactLogBytes, redactSecrets } from "./redact";
import { type RedactionReply, transferable } from "./redaction-protocol";

/** The request's tokens to replace by value: texts only, the empty one left out. */
function secretsOf(request: unknown): string[] {
  const secrets = typeof request === "object" && request !== null ? (request as { secrets?: unknown }).secrets : undefined;
  return Array.isArray(secrets) ? secrets.filter((secret): secret is string => typeof secret === "string" && secret !== "") : [];
}

parentPort?.on("message", (request: unknown) => {
  let reply: RedactionReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const secrets = secretsOf(request);
    if (typeof request === "object" && request !== null && (request as { bytes?: unknown }).bytes instanceof Uint8Array) {
      const { prefix, bytes, stage } = request as { prefix?: unknown; bytes: Uint8Array; stage?: unknown };
      const { bytes: out, fromOutside, fromInside } = redactLogBytes(String(prefix ?? ""), bytes, secrets);
      reply = stage === "piece" ? { ok: true, pairing: { fromOutside, fromInside }, bytes: out } : { ok: true, bytes: out };
      transfer = transferable(out);
    } else if (typeof request === "object" && request !== null && typeof (request as { text?: unknown }).text === "string") {
      reply = { ok: true, text: redactSecrets((request as { text: string }).text, secrets) };
    } else {
      reply = { ok: true, text: redactSecrets(String(request)) };
    }
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply, transfer);
});
