/*
 * Renders the sign-in screen over a fake IPC bridge and checks what the user sees and which
 * channels are called. A test scripts the bridge first by answering, refusing or holding a
 * channel; renderSignIn then installs it, renders, and waits for the first session read to land.
 * From there the tests click, emit auth.changed or release a held request, and read the DOM, the
 * clipboard and the bridge's call counts. An installed bridge outlives the rendered tree, so it is
 * taken out again after each test.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";

import type { AuthState } from "../../libraries/ipc-contract/index";
import { appInfo, FakeBridge, installBridge, renderWithClient, settle, signedOut } from "../test/fake-bridge";
import { SignIn } from "./SignIn";

afterEach(() => installBridge(undefined));

/**
 * Date.UTC counts months from zero, so 10 is November and AT prints as 2026-11-21T14:03:07.000Z,
 * the time line the copy tests expect. Building it in UTC keeps that text the same in every time
 * zone.
 */
const AT = Date.UTC(2026, 10, 21, 14, 3, 7);

/**
 * The state is scripted before the bridge goes in and the screen renders, because rendering is
 * what triggers the first session read. It takes the place of an auth.getState answer set by the
 * caller, so a test passes its state here and scripts only the other channels on its own bridge.
 * The bridge is returned so that calls can be counted on it.
 */
async function renderSignIn(state: AuthState, bridge = new FakeBridge()) {
  bridge.answer("auth.getState", state);
  installBridge(bridge);
  renderWithClient(<SignIn />);
  await settle();
  return bridge;
}

describe("sign-in errors", () => {
  // The rows cover each way signInErrorLook decides: the fixed cases of its switch, the titles
  // found in the denial table, and the fallback. The toString row is there because plain objects
  // inherit a property of that name; a lookup that also saw inherited keys would return a function
  // as the title instead of the fallback text.
  it.each([
    { code: "cancelled", message: "Sign-in was cancelled.", title: undefined, tone: "info" },
    { code: "timed_out", message: "Sign-in timed out. Try again.", title: undefined, tone: "warning" },
    { code: "account_rejected", message: "The account was rejected.", title: undefined, tone: "error" },
    { code: "email_unverified", message: "Check your inbox.", title: "Verify your email", tone: "info" },
    { code: "document_compliance", message: "Accept the terms.", title: "Acceptance required", tone: "error" },
    { code: "work_email_required", message: "Use your work address.", title: "Work email required", tone: "error" },
    { code: "sign_in_failed", message: "The browser could not be opened.", title: "Sign-in did not complete.", tone: "error" },
    { code: "invalid_request", message: "Missing parameter.", title: "Sign-in did not complete.", tone: "error" },
    { code: "toString", message: "Odd code.", title: "Sign-in did not complete.", tone: "error" },
  ])("shows $code with title $title in the $tone tone", async ({ code, message, title, tone }) => {
    await renderSignIn({ ...signedOut, lastError: { code, message, at: AT } });
    const alert = screen.getByRole("alert");
    expect(alert).toHaveClass("vnk-alert", tone);
    if (title) {
      expect(alert.querySelector(".vnk-alert-title")).toHaveTextContent(title);
      expect(alert.querySelector(".vnk-alert-body")).toHaveTextContent(message);
    } else {
      // An alert without a title has no separate body element either, so the message is looked for
      // in the alert itself.
      expect(alert.querySelector(".vnk-alert-title")).toBeNull();
      expect(alert.querySelector(".vnk-alert-body")).toBeNull();
      expect(alert).toHaveTextContent(message);
    }
    expect(within(alert).getByRole("button", { name: "Dismiss" })).toBeInTheDocument();
    // These errors carry no requestId, and without one there is no reference to copy.
    expect(within(alert).queryByRole("button", { name: "Copy details" })).toBeNull();
  });

  it("copies exactly the four detail lines of a refused sign-in, once, then reads Copied", async () => {
    const user = userEvent.setup();
    const bridge = new FakeBridge().answer("app.getInfo", appInfo({ version: "1.0.270" }));
    await renderSignIn(
      {
        status: "reauthRequired",
        env: "prod",
        signingIn: false,
        lastError: {
          code: "account_rejected",
          message: "Halvoran refused the account (reference req-7f3a).",
          at: AT,
          requestId: "req-7f3a",
        },
      },
      bridge,
    );
    const alert = screen.getByRole("alert");
    expect(alert.querySelector(".vnk-alert-title")).toBeNull();
    await user.click(within(alert).getByRole("button", { name: "Copy details" }));
    await settle();
    // The whole clipboard text is compared, so an extra line, such as the error message, would
    // fail here. The time is the error's own, not the time of the click.
    expect(await navigator.clipboard.readText()).toBe(
      "Reference: req-7f3a\nTime (UTC): 2026-11-21T14:03:07.000Z\nApp version: 1.0.270\nEnvironment: prod",
    );
    expect(within(alert).getByRole("button", { name: "Copied" })).toBeInTheDocument();
  });

  // The first row leaves the version read pending, so the click has to wait for that same read:
  // one call, and the line says 1.0.271. The second row refuses the channel: one read fails, the
  // copy tries once more, which makes two calls, and the version line says unknown.
  it.each([
    { name: "waits for a read of the app version still in flight", refuse: false, version: "1.0.271", reads: 1 },
    { name: "reads the version once more after a failed read, and writes unknown without one", refuse: true, version: "unknown", reads: 2 },
  ])("$name", async ({ refuse, version, reads }) => {
    const user = userEvent.setup();
    const bridge = new FakeBridge();
    if (refuse) bridge.refuse("app.getInfo", "IPC request input is invalid.");
    const held = refuse ? [] : bridge.hold("app.getInfo");
    await renderSignIn(
      { ...signedOut, env: "dev", lastError: { code: "account_rejected", message: "Refused.", at: AT, requestId: "r1" } },
      bridge,
    );
    await user.click(screen.getByRole("button", { name: "Copy details" }));
    // The release comes after the click, so the click meets a read that is still in flight. In the
    // refused row held is empty and the optional chaining turns this line into a no-op.
    held[0]?.resolve(appInfo({ version: "1.0.271" }));
    await settle();
    expect(bridge.count("app.getInfo")).toBe(reads);
    expect((await navigator.clipboard.readText()).split("\n")).toEqual([
      "Reference: r1",
      "Time (UTC): 2026-11-21T14:03:07.000Z",
      `App version: ${version}`,
      "Environment: dev",
    ]);
  });

  it("keeps Copy details when the clipboard refuses", async () => {
    const user = userEvent.setup();
    const bridge = new FakeBridge().answer("app.getInfo", appInfo());
    await renderSignIn({ ...signedOut, lastError: { code: "account_rejected", message: "Refused.", at: AT, requestId: "r1" } }, bridge);
    // userEvent.setup puts its own clipboard stub on navigator, so the refusing writeText has to
    // be set after it, on that stub.
    navigator.clipboard.writeText = () => Promise.reject(new Error("denied"));
    await user.click(screen.getByRole("button", { name: "Copy details" }));
    await settle();
    expect(screen.getByRole("button", { name: "Copy details" })).toBeInTheDocument();
  });

  it("hides a dismissed error, and one reported before a new click", async () => {
    const bridge = new FakeBridge().answer("auth.signIn", { started: true });
    // Error times are relative to now because the screen compares them with the time of a click. A
    // second in the past places this error before the clicks that follow.
    await renderSignIn({ ...signedOut, lastError: { code: "sign_in_failed", message: "First failure.", at: Date.now() - 1000 } }, bridge);
    await userEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByText("First failure.")).toBeNull();

    // Another error (another time) shows again; a click hides it before any outcome.
    bridge.answer("auth.getState", {
      ...signedOut,
      lastError: { code: "sign_in_failed", message: "Second failure.", at: Date.now() - 500 },
    });
    // The second error exists only in the auth.getState answer, not in the event's payload, so
    // seeing it proves that the event leads to a new read. The answer must therefore be set before
    // the event is emitted.
    await bridge.emit("auth.changed", signedOut);
    expect(screen.getByText("Second failure.")).toBeInTheDocument();
    // Holding the request leaves the sign-in without an outcome, so the click time alone hides the
    // error: a time 500 ms before now is not later than clickAt.
    bridge.hold("auth.signIn");
    await userEvent.click(screen.getByRole("button", { name: "Sign in with Halvoran" }));
    expect(screen.queryByText("Second failure.")).toBeNull();

    // An error reported after the click shows.
    bridge.answer("auth.getState", {
      ...signedOut,
      lastError: { code: "cancelled", message: "Sign-in was cancelled.", at: Date.now() + 1000 },
    });
    // A time one second ahead is later than the click, so the error shows, even though the held
    // request still keeps the screen in its waiting state.
    await bridge.emit("auth.changed", signedOut);
    expect(screen.getByText("Sign-in was cancelled.")).toBeInTheDocument();
  });
});

describe("starting a sign-in", () => {
  it("shows the waiting block in the click's own rendering when the request never answers", async () => {
    const bridge = new FakeBridge();
    // A request that never settles leaves just the state set by the click itself, so the waiting
    // block cannot come from an answer.
    bridge.hold("auth.signIn");
    await renderSignIn(signedOut, bridge);
    await userEvent.click(screen.getByRole("button", { name: "Sign in with Halvoran" }));
    expect(screen.getByText("Waiting for the browser…")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Sign in with Halvoran" })).toBeNull();
    expect(bridge.count("auth.signIn")).toBe(1);
  });

  it("sends auth.signUp and never auth.signIn for Sign up, then reads the session again", async () => {
    const bridge = new FakeBridge().answer("auth.signUp", { started: true });
    await renderSignIn(signedOut, bridge);
    const signUp = screen.getByRole("button", { name: "Sign up for Halvoran" });
    expect(signUp).toHaveClass("vnk-btn", "outlined", "large");
    expect(screen.getByRole("button", { name: "Sign in with Halvoran" })).toHaveClass("vnk-btn", "contained", "primary", "large");
    // Rendering has already read the session, so the test compares with this count. The one extra
    // read is the refetch after auth.signUp has answered.
    const reads = bridge.count("auth.getState");
    await userEvent.click(signUp);
    await settle();
    expect(bridge.count("auth.signUp")).toBe(1);
    expect(bridge.count("auth.signIn")).toBe(0);
    expect(bridge.count("auth.getState")).toBe(reads + 1);
    // Starting has ended and the session does not say signingIn: the buttons are back.
    expect(screen.getByRole("button", { name: "Sign in with Halvoran" })).toBeInTheDocument();
  });

  it("stays waiting while the session reports signingIn, and Cancel asks auth.cancelSignIn only", async () => {
    const bridge = new FakeBridge().answer("auth.cancelSignIn", {});
    // The fake session goes on answering signingIn: true after Cancel, so the waiting block must
    // stay. Cancelling is a request; the screen leaves the block when the session says so.
    await renderSignIn({ ...signedOut, signingIn: true }, bridge);
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await settle();
    expect(bridge.inputs("auth.cancelSignIn")).toEqual([undefined]);
    expect(screen.getByText("Waiting for the browser…")).toBeInTheDocument();
  });

  it("ends waiting after a failed request without showing anything of its own", async () => {
    // The refusal skips the refetch, start swallows it, and its finally step brings the buttons
    // back. No alert appears, because sign-in alerts come from the session's lastError.
    const bridge = new FakeBridge().refuse("auth.signIn", "IPC request was not sent by the Halvoran renderer.");
    await renderSignIn(signedOut, bridge);
    await userEvent.click(screen.getByRole("button", { name: "Sign in with Halvoran" }));
    await settle();
    expect(screen.getByRole("button", { name: "Sign in with Halvoran" })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the card", () => {
  it("names no version and no environment, and shows no API warning, even in development", async () => {
    await renderSignIn({
      ...signedOut,
      env: "dev",
      apiStatus: { ok: false, message: "Token refused.", at: AT },
    });
    const text = document.body.textContent ?? "";
    // The state holds both an environment and a failed API status, so either could leak into the
    // card. The word boundaries make dev and prod match as whole words, and the digit pattern
    // catches a version such as 1.0.
    expect(text).not.toMatch(/\d+\.\d+|\bdev\b|development|production|\bprod\b/i);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("img", { name: "Halvoran" })).toHaveAttribute("width", "28");
  });

  it("shows a given message in an error alert without title or Dismiss, and does not read on its own", async () => {
    const bridge = new FakeBridge().answer("auth.getState", signedOut);
    installBridge(bridge);
    // Passing errorMessage switches the session read off. The bridge could answer that read, so
    // the zero count below means it was not requested.
    renderWithClient(<SignIn errorMessage="IPC request was not sent by the Halvoran renderer." />);
    await settle();
    const alert = screen.getByRole("alert");
    expect(alert).toHaveClass("error");
    expect(alert).toHaveTextContent("IPC request was not sent by the Halvoran renderer.");
    expect(within(alert).queryByRole("button")).toBeNull();
    expect(bridge.count("auth.getState")).toBe(0);
  });
});
