/**
 * The web service's KiCad chat page, as its stand-in serves it at /embed/kicad/: it speaks the
 * page side of the chat bridge through `chrome.webview` (a token request and `host_hello` after
 * each load, a `tools_invoke` per question), and shows what passes. Tests read `window.chatLog`.
 */
export const CHAT_PAGE_PATH = "/embed/kicad/";

/**
 * Evaluated in the browser as soon as it is parsed. `show` appends to `log`, which
 * `window.chatLog` shares, before `postMessage` runs, so a request is logged ahead of its reply.
 * The message listener is attached before the first two requests, so no early answer is lost.
 * Those requests take ids page-1 and page-2; the first question then reads `next` as 3 while its
 * params are built, giving call-3 inside page-3. Without a host object the script stops early and
 * `window.chatRequest` stays undefined.
 */
const SCRIPT = String.raw`
(() => {
  const log = [];
  window.chatLog = log;
  const list = document.getElementById("log");
  const show = (direction, value) => {
    log.push({ direction, value });
    const item = document.createElement("li");
    item.textContent = direction + " " + JSON.stringify(value);
    list.append(item);
  };
  const host = window.chrome && window.chrome.webview;
  const status = document.getElementById("status");
  if (!host) { status.textContent = "No KiCad host object."; return; }
  let next = 1;
  const request = (method, params) => {
    const envelope = { v: 1, id: "page-" + next++, type: "request", method, params };
    show("sent", envelope);
    host.postMessage(envelope);
    return envelope;
  };
  window.chatRequest = request;
  host.addEventListener("message", (event) => {
    show("received", event.data);
    if (event.data && event.data.type === "response" && event.data.result && event.data.result.descriptor) {
      status.textContent = "Connected to " + ((event.data.result.descriptor.capabilities || []).join(", ") || "KiCad");
    }
  });
  request("auth_get_token", {});
  request("host_hello", { bridgeVersion: 1 });
  document.getElementById("ask").addEventListener("submit", (event) => {
    event.preventDefault();
    const question = document.getElementById("question");
    request("tools_invoke", {
      toolCallId: "call-" + next,
      toolId: "kicad.get_context",
      toolVersion: 1,
      effect: "read",
      input: { question: question.value },
      deadlineAt: new Date(Date.now() + 60000).toISOString(),
    });
    question.value = "";
  });
})();
`;

/**
 * Inserts `SCRIPT` unescaped, so that text must not contain a closing script tag. The script
 * element stands last in the body because the code looks up `log`, `status` and `ask` at once, and
 * an element placed after it would not exist yet; renaming one of these ids means changing both
 * strings. Script and styles are inline because `CHAT_PAGE_CSP` permits no external ones.
 */
export function chatPageHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Halvoran Kestrum</title>
<style>
  body { margin: 0; padding: 16px; font: 14px/1.45 system-ui, sans-serif; background: #0d1b22; color: #e6eef2; }
  h1 { font-size: 16px; margin: 0 0 4px; }
  #status { color: #9aabb4; margin: 0 0 12px; }
  form { display: flex; gap: 8px; margin-bottom: 12px; }
  input { flex: 1; padding: 6px 8px; border-radius: 6px; border: 1px solid #2c4350; background: #09151b; color: inherit; }
  button { padding: 6px 12px; border-radius: 6px; border: 1px solid #3b82f6; background: #1d4ed8; color: white; }
  ol { padding-left: 18px; margin: 0; font: 12px/1.4 ui-monospace, monospace; color: #b7c6cd; word-break: break-all; }
  li { margin-bottom: 4px; }
</style>
</head>
<body>
<h1>Halvoran Kestrum</h1>
<p id="status">Waiting for KiCad…</p>
<form id="ask"><input id="question" placeholder="Ask about this design" aria-label="Question"><button>Ask</button></form>
<ol id="log"></ol>
<script>${SCRIPT}</script>
</body>
</html>
`;
}

/** The page's own policy: its inline script and styles, nothing else. */
export const CHAT_PAGE_CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-src 'self'; base-uri 'none'; form-action 'none'";
