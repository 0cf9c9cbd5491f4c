/*
 * Exercises the two local HTTP listeners of the browser sign-in, and the pages they answer with,
 * over real sockets. Small helpers send requests, hold ports and probe whether a port still
 * answers. A sign-in listener is started with a state value, is sent returns, and settles its
 * callback promise; the e-mail listener holds its first visit until the test sends it on.
 * Listeners are put on a shared list that is cancelled after each test, so that open ports do not
 * carry over.
 */
import http from "node:http";
import net from "node:net";

import { afterEach, describe, expect, it, vi } from "vitest";

import { log } from "../logging";
import { failingAccepts } from "../testing/failing-accepts";
import {
  DOCUMENT_COMPLIANCE_DENY_MESSAGE,
  EMAIL_VERIFIED_PAGE,
  loginDenialReason,
  type LoopbackListener,
  NO_LOOPBACK_PORT_MESSAGE,
  renderCallbackPage,
  renderOAuthErrorPage,
  startEmailVerifiedListener,
  startLoopbackListener,
} from "./loopback";

const STATE = "k3y-state_0123456789abcdefghijklmnopqrstuvw";
/**
 * The ampersand is there on purpose: inside the page's href it has to come out as an HTML entity.
 */
const LOGOUT = "http://127.0.0.1:9/v2/logout?x=1&y=2";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Without an agent a request gets a connection of its own, so tests do not influence one another
 * through pooled sockets. Redirects are not followed, which lets a test read the 302 itself.
 */
function get(url: string, options: { agent?: http.Agent | false; method?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? "GET", agent: options.agent ?? false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // Also fires when the listener ends the connection before answering, which the cancel test for
    // the held visit relies on.
    req.on("error", reject);
    req.end();
  });
}

/** Holds a free loopback port until released. */
async function occupyPort(): Promise<{ port: number; release(): Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  // Resolves from the close callback, so the port is free again by the time a caller goes on.
  return { port, release: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Whether nothing answers on `host` (127.0.0.1 unless told); 127.0.0.2 reaches only a listener bound to every address. */
function refused(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/**
 * The result is also the exact text expected back as the callback's url, so a test must keep the
 * string it requested.
 */
function callbackUrl(listener: LoopbackListener, query: Record<string, string>): string {
  return `${listener.redirectUri}?${new URLSearchParams(query).toString()}`;
}

const listeners: Array<{ cancel(): void }> = [];
async function listen(ports: number[] = [0], logoutUrl?: string): Promise<LoopbackListener> {
  const listener = await startLoopbackListener(ports, STATE, logoutUrl);
  listeners.push(listener);
  return listener;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not cancel
  // them again. A listener the test already cancelled may be here too, as a second cancel does no
  // harm.
  for (const listener of listeners.splice(0)) listener.cancel();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("loginDenialReason", () => {
  // With an error of exactly access_denied, the part of the description before the first bar gives
  // the reason in any letter case: EMAIL_UNVERIFIED|auth0|a|b|c yields email_unverified. A reason
  // given as the error itself also counts in any case. An ACCESS_DENIED in capitals does not open
  // the description, and a reason behind another first part is not found.
  it.each([
    ["access_denied", "email_unverified|auth0|abc", "email_unverified"],
    ["access_denied", "EMAIL_UNVERIFIED|auth0|a|b|c", "email_unverified"],
    ["access_denied", "document_compliance|auth0|x", "document_compliance"],
    ["access_denied", DOCUMENT_COMPLIANCE_DENY_MESSAGE, "document_compliance"],
    ["access_denied", "work_email_required|google-oauth2|1|2", "work_email_required"],
    ["access_denied", "work_email_required", "work_email_required"],
    ["email_unverified", undefined, "email_unverified"],
    ["Work_Email_Required", "anything", "work_email_required"],
    ["access_denied", "something else|email_unverified", undefined],
    ["access_denied", undefined, undefined],
    ["ACCESS_DENIED", "email_unverified|x", undefined],
    ["invalid_request", "email_unverified|x", undefined],
    [undefined, "email_unverified|x", undefined],
  ] as const)("%s with %s gives %s", (error, description, reason) => {
    expect(loginDenialReason(error, description)).toBe(reason);
  });
});

describe("the callback page", () => {
  const bodyClass = (page: string) => /<body class="([^"]*)">/.exec(page)?.[1];

  it("shows each denial without its description and with the sign-out button only when given a logout URL", () => {
    const withLogout = renderOAuthErrorPage("access_denied", "email_unverified|auth0|secret-id", LOGOUT);
    expect(bodyClass(withLogout)).toBe("email_unverified");
    expect(withLogout).not.toContain("secret-id");
    expect(withLogout).not.toContain("|");
    expect(withLogout).toContain('href="http://127.0.0.1:9/v2/logout?x=1&amp;y=2">Sign out</a>');

    const withoutLogout = renderOAuthErrorPage("access_denied", "email_unverified|auth0|secret-id");
    expect(withoutLogout).not.toContain("Sign out");
    expect(withoutLogout).not.toContain("{{");
    expect(withoutLogout).not.toContain("SIGN-OUT");

    expect(bodyClass(renderOAuthErrorPage("access_denied", "document_compliance|auth0|x"))).toBe("document_compliance");
    expect(bodyClass(renderOAuthErrorPage("access_denied", DOCUMENT_COMPLIANCE_DENY_MESSAGE))).toBe("document_compliance");
    expect(bodyClass(renderOAuthErrorPage("access_denied", "work_email_required|a|b"))).toBe("work_email_required");
    // The page choice accepts access_denied in mixed case, whereas loginDenialReason wants it
    // exact before it reads a description.
    expect(bodyClass(renderOAuthErrorPage("Access_Denied", "not a reason"))).toBe("access_denied");
    expect(bodyClass(renderOAuthErrorPage("server_error"))).toBe("generic");
  });

  it("escapes a description and inserts it literally", () => {
    // $& and $1 are patterns that String.replace expands in a replacement string. They must
    // survive as text, so after escaping $& reads as a dollar sign and an ampersand entity, and $1
    // is unchanged.
    const page = renderOAuthErrorPage("invalid_request", `<script>alert("x")</script> & 'q' $& $1`, LOGOUT);
    expect(bodyClass(page)).toBe("generic");
    expect(page).not.toContain("<script>");
    expect(page).toContain(
      "<strong>Halvoran sign-in did not complete.</strong> &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;q&#39; $&amp; $1</p>",
    );
  });

  it("is self-contained", () => {
    const page = renderCallbackPage("ok");
    expect(page).toContain("<title>Halvoran sign in</title>");
    expect(page).not.toMatch(/<(script|link|img|iframe)\b/i);
    expect(page).not.toMatch(/@import|url\(/i);
    // The only absolute links are the web application's two pages.
    const hrefs = [...page.matchAll(/href="([^"]*)"/g)].map((m) => new URL(m[1]!).pathname);
    expect(hrefs).toEqual(["/documents-pending", "/work-email-required"]);
  });
});

describe("startLoopbackListener", () => {
  it("takes the next configured port when one is taken, and fails when all are", async () => {
    // All three are held at once, so they are three different ports and the first attempt finds
    // none free.
    const taken = await Promise.all([occupyPort(), occupyPort(), occupyPort()]);
    try {
      const ports = taken.map((t) => t.port);
      await expect(startLoopbackListener(ports, STATE)).rejects.toThrow(NO_LOOPBACK_PORT_MESSAGE);

      await taken[1]!.release();
      const listener = await listen(ports);
      expect(listener.redirectUri).toBe(`http://127.0.0.1:${ports[1]}/callback`);
    } finally {
      await Promise.all([taken[0]!.release(), taken[2]!.release()]);
    }
  });

  // An empty error counts as none, and what then decides is whether code is present, not what it
  // holds: an empty code gives the ok page, a lacking one the generic page. A denial is answered
  // with status 200 as well.
  it.each<{ query: Record<string, string>; status: number; page: string; error?: string }>([
    { query: { code: "abc", state: STATE }, status: 200, page: "ok", error: undefined },
    { query: { code: "", state: STATE }, status: 200, page: "ok", error: undefined },
    { query: { code: "abc", error: "", state: STATE }, status: 200, page: "ok", error: undefined },
    { query: { error: "", state: STATE }, status: 200, page: "generic", error: undefined },
    { query: { error: "access_denied", state: STATE }, status: 200, page: "access_denied", error: "access_denied" },
    {
      query: { error: "access_denied", error_description: "email_unverified|auth0|zzz", state: STATE },
      status: 200,
      page: "email_unverified",
      error: "access_denied",
    },
  ])("answers $query with the $page page", async ({ query, status, page, error }) => {
    const listener = await listen([0], LOGOUT);
    expect(await refused(Number(new URL(listener.redirectUri).port), "127.0.0.2")).toBe(true);
    const url = callbackUrl(listener, query);
    const answer = await get(url);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(answer.headers.connection).toBe("close");
    expect(answer.body).toContain(`<body class="${page}">`);
    expect(answer.body).not.toContain("zzz");
    // The url comes back exactly as requested, description included, although the page leaves the
    // description out.
    expect(await listener.callback).toEqual(error ? { url, error } : { url });
    const port = Number(new URL(listener.redirectUri).port);
    // Polled, because the callback may settle before the port has closed.
    await vi.waitFor(async () => expect(await refused(port)).toBe(true));
  });

  it("refuses another attempt's return with the stale page and keeps waiting for its own", async () => {
    const listener = await listen([0], LOGOUT);
    let settled = false;
    // Watches the promise without awaiting it, since it must still be pending after the refused
    // requests.
    void listener.callback.then(() => (settled = true));

    // No state, an empty one, one of the right length with a different last character, and one
    // that is a character too long: a check of length or prefix alone would let some of these
    // through.
    for (const state of [undefined, "", `${STATE.slice(0, -1)}x`, `${STATE}x`]) {
      const query: Record<string, string> = { code: "c" };
      if (state !== undefined) query.state = state;
      const answer = await get(callbackUrl(listener, query));
      expect(answer.status).toBe(400);
      expect(answer.body).toContain('<body class="stale">');
      expect(answer.body).not.toContain("Sign out</a>");
    }
    expect((await get(`${listener.redirectUri.replace("/callback", "/other")}?state=${STATE}`)).status).toBe(404);
    expect((await get(callbackUrl(listener, { state: STATE, code: "c" }), { method: "POST" })).status).toBe(404);
    expect(settled).toBe(false);

    const right = callbackUrl(listener, { code: "real", state: STATE });
    expect((await get(right)).status).toBe(200);
    expect(await listener.callback).toEqual({ url: right });
  });

  it("closes spare connections at the return, so a later request on one never reaches this listener", async () => {
    const listener = await listen();
    const port = Number(new URL(listener.redirectUri).port);
    // Connects but sends nothing, as a browser does with a connection it opens in advance.
    const spare = net.connect(port, "127.0.0.1");
    await new Promise((resolve) => spare.once("connect", resolve));
    let spareData = "";
    spare.on("data", (chunk) => (spareData += chunk.toString()));
    // Registered before the return is sent, as the close event could otherwise fire unseen.
    const spareClosed = new Promise((resolve) => spare.once("close", resolve));

    await get(callbackUrl(listener, { code: "c", state: STATE }));
    await spareClosed;
    spare.write(`GET /callback?state=other HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, () => undefined);
    expect(spareData).toBe("");
  });

  it("lets a second listener on the same port answer a retry from a kept-alive client", async () => {
    // One reusable socket at most: if the first listener left its connection open, the retry would
    // travel on it and not reach the second listener.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await listen();
      const port = Number(new URL(first.redirectUri).port);
      await get(callbackUrl(first, { error: "access_denied", state: STATE }), { agent });
      await first.callback;

      // Called directly because this attempt has its own state. The list holds just the one port,
      // so the start would fail if the first listener still had it.
      const second = await startLoopbackListener([port], "second-state");
      listeners.push(second);
      const retry = `${second.redirectUri}?code=c&state=second-state`;
      await vi.waitFor(async () => expect((await get(retry, { agent })).status).toBe(200));
      expect(await second.callback).toEqual({ url: retry });
    } finally {
      agent.destroy();
    }
  });

  it("answers a request it cannot read with the failure page and logs it", async () => {
    const logged = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const listener = await listen();
    const port = Number(new URL(listener.redirectUri).port);
    const raw = await new Promise<string>((resolve, reject) => {
      // http.request would refuse such an address itself, so the request line is written on a raw
      // socket.
      const socket = net.connect(port, "127.0.0.1", () => socket.write("GET http://[bad HTTP/1.1\r\nHost: x\r\n\r\n"));
      let data = "";
      socket.on("data", (chunk) => (data += chunk.toString()));
      socket.on("end", () => resolve(data));
      socket.on("error", reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 500/);
    expect(raw).toContain("Sign-in could not be completed. Return to the Halvoran desktop app to try again.");
    expect(logged).toHaveBeenCalledWith("Could not handle Halvoran loopback sign-in callback", expect.anything());

    // The unreadable request must not have used up the listener: a proper return still settles it.
    const right = callbackUrl(listener, { code: "c", state: STATE });
    await get(right);
    expect(await listener.callback).toEqual({ url: right });
  });

  it("settles with cancelled on cancel, harmlessly repeated", async () => {
    const listener = await listen();
    const port = Number(new URL(listener.redirectUri).port);
    listener.cancel();
    listener.cancel();
    // No request was received, so the url is a fixed address without port or query.
    expect(await listener.callback).toEqual({ url: "http://127.0.0.1/callback", error: "cancelled" });
    await vi.waitFor(async () => expect(await refused(port)).toBe(true));
  });

  it("settles with timed_out after five minutes", async () => {
    // Faked before the start, so that the listener's own timer is caught; the rest stays real,
    // since the sockets need it. The limit is 5 × 60 × 1000 = 300,000 ms, and the two steps stop 1
    // ms short and then reach it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const listener = await listen();
    let result: unknown;
    void listener.callback.then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(299_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ url: "http://127.0.0.1/callback", error: "timed_out" });
    vi.useRealTimers();
    const port = Number(new URL(listener.redirectUri).port);
    await vi.waitFor(async () => expect(await refused(port)).toBe(true));
  });
});

describe("startEmailVerifiedListener", () => {
  const next = "http://127.0.0.1:1/authorize?client_id=c&state=s";

  it("sends the first visit on to the URL given and answers later visits with the verified page", async () => {
    const listener = await startEmailVerifiedListener(0);
    listeners.push(listener);
    expect(await refused(Number(new URL(listener.url).port), "127.0.0.2")).toBe(true);
    // Not awaited yet: the first visit gets no answer until sendOn is called. The query string
    // does not keep it from counting as a visit.
    const first = get(`${listener.url}?supportSignUp=true&success=true`);
    const sendOn = await listener.visited;

    const later = await get(listener.url);
    expect(later.status).toBe(200);
    expect(later.body).toBe(EMAIL_VERIFIED_PAGE);
    expect((await get(`${listener.url}other`)).status).toBe(404);
    expect((await get(listener.url, { method: "POST" })).status).toBe(404);

    sendOn(next);
    const answer = await first;
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(next);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(answer.body).toBe("");
  });

  it("frees the port on stopListening while the held visit waits, so a sign-in listener can take it", async () => {
    const listener = await startEmailVerifiedListener(0);
    listeners.push(listener);
    const port = Number(new URL(listener.url).port);
    const held = get(listener.url);
    const sendOn = await listener.visited;

    // Stops new connections but leaves the held one open. The port is free once this resolves, so
    // the next probe needs no polling.
    await listener.stopListening();
    expect(await refused(port)).toBe(true);
    const signIn = await listen([port]);
    expect(signIn.redirectUri).toBe(`http://127.0.0.1:${port}/callback`);

    // The held visit is answered over its old connection, although another listener now owns the
    // port.
    sendOn(next);
    expect((await held).headers.location).toBe(next);
  });

  it("answers the held visit with the verified page when nobody sends it on in time", async () => {
    // The second argument is the limit on holding the visit; once it passes, the browser gets a
    // page instead of waiting on.
    const listener = await startEmailVerifiedListener(0, 50);
    listeners.push(listener);
    const held = get(listener.url);
    const sendOn = await listener.visited;
    const answer = await held;
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(EMAIL_VERIFIED_PAGE);
    // A late call finds the visit already answered and must not raise an error.
    expect(() => sendOn(next)).not.toThrow();
  });

  it("keeps waiting after a request whose address cannot be read", async () => {
    const listener = await startEmailVerifiedListener(0);
    listeners.push(listener);
    const port = Number(new URL(listener.url).port);
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => socket.write("GET http://[bad HTTP/1.1\r\nHost: x\r\n\r\n"));
      socket.on("data", () => socket.destroy());
      socket.on("close", () => resolve());
    });
    // Had the unreadable request counted as the first visit, this one would get the verified page
    // with 200 instead of the redirect.
    const held = get(listener.url);
    (await listener.visited)(next);
    expect((await held).status).toBe(302);
  });

  it("fails to start on a taken port and ends every connection on cancel", async () => {
    const taken = await occupyPort();
    try {
      // Here the system's error code reaches the caller, where startLoopbackListener rejects with
      // a message of its own.
      await expect(startEmailVerifiedListener(taken.port)).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      await taken.release();
    }

    const listener = await startEmailVerifiedListener(0);
    const held = get(listener.url);
    await listener.visited;
    listener.cancel();
    await expect(held).rejects.toThrow();
    expect(await refused(Number(new URL(listener.url).port))).toBe(true);
  });

  it("cancels itself after thirty minutes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const listener = await startEmailVerifiedListener(0);
    const port = Number(new URL(listener.url).port);
    // Thirty minutes are 30 × 60 × 1000 = 1,800,000 ms; real timers return before the port is
    // polled.
    await vi.advanceTimersByTimeAsync(1_800_000);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await refused(port)).toBe(true));
  });
});

describe("a failed accept on a sign-in listener", () => {
  it.each([
    [
      "the sign-in callback",
      "Sign-in callback listener: 1 failed accept.",
      async () => {
        const listener = await listen();
        const answer = await get(callbackUrl(listener, { code: "the-code", state: STATE }));
        expect(await listener.callback).toMatchObject({ url: expect.stringContaining("code=the-code") });
        return answer;
      },
      // The success page.
      200,
    ],
    [
      "the e-mail verification",
      "E-mail verification listener: 1 failed accept.",
      async () => {
        const listener = await startEmailVerifiedListener(0);
        listeners.push(listener);
        const first = get(listener.url);
        (await listener.visited)("http://127.0.0.1:1/authorize");
        return first;
      },
      // On to the authorize page.
      302,
    ],
  ])("on %s is a warning, and the listener still answers", async (_name, warning, use, status) => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    // Has to come before use(), which is where the listener is created.
    failingAccepts(http);
    expect((await use()).status).toBe(status);
    // The warning may come after the answer, hence the polling; other warnings are filtered out
    // before the first match is compared.
    await vi.waitFor(() =>
      expect(warn.mock.calls.filter(([message]) => String(message).includes("failed accept"))[0]).toEqual([
        warning,
        expect.objectContaining({ code: "EMFILE" }),
      ]),
    );
  });
});
