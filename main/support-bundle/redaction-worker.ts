/**
 * The redaction worker's entry, built as a script of its own: it answers every text it is sent,
 * in order, with exactly one reply, keeps nothing between texts and writes no log. A text sent as
 * bytes is decoded here and answered as bytes, each handed over rather than copied.
 */
import { parentPort } from "node:worker_threads";

import { insideStringAfter } from "./credential-names";
import { beforeAssignments, fromAssignments, redactSecrets } from "./redact";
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
      const text = String(prefix ?? "") + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
      if (stage === "piece") {
        const seen = beforeAssignments(text, secrets);
        const pairing = { fromOutside: insideStringAfter(seen, false), fromInside: insideStringAfter(seen, true) };
        const out = Buffer.from(fromAssignments(seen), "utf8");
        reply = { ok: true, pairing, bytes: out };
        transfer = transferable(out);
      } else {
        const redacted = Buffer.from(redactSecrets(text, secrets), "utf8");
        reply = { ok: true, bytes: redacted };
        transfer = transferable(redacted);
      }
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
