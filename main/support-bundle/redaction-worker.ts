/**
 * The redaction worker's entry, built as a script of its own: it answers every text it is sent,
 * in order, with exactly one reply, keeps nothing between texts and writes no log.
 */
import { parentPort } from "node:worker_threads";
import { redactSecrets } from "./redact";
import type { RedactionReply } from "./worker-redactor";

parentPort?.on("message", (text: unknown) => {
  let reply: RedactionReply;
  try {
    reply = { ok: true, text: redactSecrets(String(text)) };
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
