/*
 * Checks the support request from its state functions up to the whole app. The first block calls
 * the supportForm functions directly to fix how a send result or a bundle preparation changes the
 * draft. The other two render App over a fake bridge, because the draft has to survive leaving the
 * Support screen and be dropped when the account changes. Tests that care about the time during a
 * send hold support.sendRequest, act while it is pending, then resolve it and wait with settle.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";

import { SUPPORT_EMAIL } from "../../libraries/build-settings/index";
import type { AuthState, SupportSendFailure, SupportSendResult } from "../../libraries/ipc-contract/index";
import { App } from "../app";
import { appInfo, type FakeBridge, installBridge, renderWithClient, settle, shellBridge, signedIn, signedOut } from "../test/fake-bridge";
import { altium, orcad } from "../test/tools-fixtures";
import { applyPreparation, applySendResult, INITIAL_SUPPORT_FORM, sendRequestOf, startSend } from "./supportForm";

afterEach(() => installBridge(undefined));

/**
 * The request id of a bundle preparation. Once the preparation is ready, the form sends the same
 * value as preparedBundleId.
 */
const PREPARED = "6f1c7a52-1d0e-4c83-9a57-0c2b1f3e4d5a";
/**
 * The Record type makes the compiler ask for a text for each failure kind, so a new kind cannot be
 * left out here.
 */
const MESSAGES: Record<SupportSendFailure, string> = {
  signed_out: "Sign in to Halvoran to send a support request.",
  no_organization: "Your account has no organization that can send a support request.",
  bundle_too_large: "The support bundle is too large to send. Send the request without it.",
  bundle_failed: "The support bundle could not be sent.",
  account_changed: "You switched accounts while the request was being sent. Send it again.",
  rate_limited: "Too many support requests sent. Try again later.",
  not_delivered: "The request did not reach Halvoran support.",
};
/**
 * The extra fields are spread last, so a test can add a bundleId or requestId to the failure.
 */
const notSent = (failure: SupportSendFailure, extra: Partial<SupportSendResult> = {}): SupportSendResult => ({
  outcome: "not_sent",
  failure,
  message: MESSAGES[failure],
  ...extra,
});

/**
 * App asks for more than the Support screen needs, so the channels behind its other parts get
 * plain empty answers here. Tests script support.sendRequest themselves, and may answer or hold a
 * channel again to replace what is set here.
 */
function supportBridge(auth: AuthState = signedIn()) {
  return shellBridge(auth)
    .answer("tools.detect", { tools: [] })
    .answer("tools.getJobs", { jobs: [] })
    .answer("tools.icon", { dataUrl: null })
    .answer("referral.getProgram", { enabled: false, rewardCredits: 0 })
    .answer("app.openLogFolder", {});
}

/**
 * Installs the bridge before rendering, then goes to Support through the navigation. The click is
 * skipped when the app has already opened Support by itself, as it does for a preparation found at
 * start.
 */
async function openSupport(bridge: FakeBridge) {
  installBridge(bridge);
  const rendered = renderWithClient(<App />);
  await settle();
  if (!screen.queryByRole("heading", { level: 1, name: "Support" })) {
    await userEvent.click(screen.getByRole("button", { name: "Support" }));
    await settle();
  }
  return rendered;
}

/**
 * The cast is for the compiler only: the same helper also finds the select fields, which is why
 * the options test casts once more.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * The button's label changes over a send, from Send request to Sending and, after a failure, to
 * Send again. The pattern matches all three, so one helper finds it at each stage.
 */
const sendButton = () => screen.getByRole("button", { name: /^(Send request|Send again|Sending)/ });
const bundleBox = () => screen.getByRole("checkbox", { name: "Attach support bundle" }) as HTMLInputElement;

/**
 * Typing appends to what a field already holds, so the defaults come out exactly only when the
 * form is empty.
 */
async function fill(subject = "Crash on open", description = "It closes itself.") {
  await userEvent.type(field("Subject"), subject);
  await userEvent.type(field("Description"), description);
}

async function goTo(name: string) {
  await userEvent.click(screen.getByRole("button", { name }));
  await settle();
}

/**
 * The answer is replaced before the event goes out, so a session read caused by the event returns
 * the same state as its payload.
 */
async function changeAuth(bridge: FakeBridge, state: AuthState) {
  bridge.answer("auth.getState", state);
  await bridge.emit("auth.changed", state);
  await settle();
}

describe("the send result applied to the draft", () => {
  // An attempt is recognized by object identity, not by content. Another empty object is therefore
  // a foreign attempt, which the account_changed test relies on.
  const attempt = {};
  // The draft enters the send with an older uploaded bundle id, so the tests can tell whether a
  // result clears, replaces or keeps it.
  const sending = startSend({ ...INITIAL_SUPPORT_FORM, subject: "S", description: "D", uploadedBundleId: "supbndl_old" }, attempt);
  const sent = { draft: { category: "bug" as const, tool: "Halvoran Desktop", subject: "S", description: "D" }, includeBundle: true };

  // Two rows stand out. bundle_too_large unticks the bundle, since sending the same one again
  // would fail again; not_delivered brings a bundle id, which replaces supbndl_old. For the other
  // rows the expected id is undefined: a result without an id clears the old one.
  it.each<[SupportSendFailure, boolean, string | undefined]>([
    ["signed_out", true, undefined],
    ["no_organization", true, undefined],
    ["bundle_too_large", false, undefined],
    ["bundle_failed", true, undefined],
    ["rate_limited", true, undefined],
    ["not_delivered", true, "supbndl_kept"],
  ])("%s keeps the text, shows the failure and ticks the bundle: %s", (failure, includeBundle, bundleId) => {
    const result = notSent(failure, bundleId ? { bundleId } : {});
    const next = applySendResult(sending, attempt, sent, result);
    expect(next).toMatchObject({ subject: "S", description: "D", sending: false, failure: result, includeBundle });
    expect(next.attempt).toBeUndefined();
    expect(next.uploadedBundleId).toBe(bundleId);
  });

  it("account_changed only ends the send; a foreign attempt's result changes nothing", () => {
    const next = applySendResult(sending, attempt, sent, notSent("account_changed"));
    // Unlike the failures in the table, account_changed leaves the old bundle id alone and records
    // no failure.
    expect(next).toMatchObject({ subject: "S", sending: false, uploadedBundleId: "supbndl_old" });
    expect(next.failure).toBeUndefined();
    // toBe asks for the very same object, so a result from another attempt must return the state
    // untouched and not an equal copy.
    expect(applySendResult(sending, {}, sent, { outcome: "sent" })).toBe(sending);
  });

  it("sends the bundle's identifiers only while the bundle is ticked", () => {
    const form = { ...INITIAL_SUPPORT_FORM, subject: "S", description: "D", preparedBundleId: PREPARED, uploadedBundleId: "supbndl_1" };
    expect(sendRequestOf(form, "T")).toEqual({
      category: "bug",
      tool: "T",
      subject: "S",
      description: "D",
      includeBundle: true,
      preparedBundleId: PREPARED,
      bundleId: "supbndl_1",
    });
    // With the bundle unticked both identifiers are left out, although the form still holds them
    // and would send them if it were ticked again.
    expect(sendRequestOf({ ...form, includeBundle: false }, "T")).toEqual({
      category: "bug",
      tool: "T",
      subject: "S",
      description: "D",
      includeBundle: false,
    });
  });

  it("holds a preparation that arrives during a send and applies it after the result", () => {
    // During a send the preparation is only set aside, so the draft being sent does not change
    // under the request.
    const held = applyPreparation(sending, { requestId: PREPARED, status: "ready" });
    expect(held.preparedBundleId).toBeUndefined();
    // The result comes first and the held preparation second. The outcome shows both: the failure
    // stays, the prepared bundle is in place, and nothing is held any more. supbndl_old is gone
    // because this failure brings no bundle id.
    const next = applySendResult(held, attempt, sent, notSent("rate_limited"));
    expect(next).toMatchObject({
      preparedBundleId: PREPARED,
      includeBundle: true,
      preparingBundle: false,
      failure: { failure: "rate_limited" },
    });
    expect(next.heldPreparation).toBeUndefined();
    expect(next.uploadedBundleId).toBeUndefined();
  });
});

describe("the Support form", () => {
  it("shows the address read-only, the bundle ticked, no organization, and the running tool preset", async () => {
    const bridge = supportBridge(signedIn("auth0|ada", "ada@example.com"));
    // Holding the detection shows the form before any tool is known, when the preset falls back to
    // Halvoran Desktop.
    const detections = bridge.hold("tools.detect");
    await openSupport(bridge);
    expect(field("Reply-to email")).toHaveValue("ada@example.com");
    expect(field("Reply-to email")).toHaveAttribute("readonly");
    expect(bundleBox()).toBeChecked();
    expect(screen.queryByLabelText(/Organization/i)).toBeNull();
    expect(screen.getByRole("form", { name: "New request" })).toBeInTheDocument();
    expect(field("Tool")).toHaveValue("Halvoran Desktop");
    expect(screen.getByText("A zip of your Halvoran logs, created when you send. Untick to send without it.")).toBeInTheDocument();
    expect(bundleBox()).toHaveAccessibleDescription("A zip of your Halvoran logs, created when you send. Untick to send without it.");

    // The tool list arrives after the screen opened: the running tool becomes the preset.
    detections.at(-1)!.resolve({ tools: [altium(), orcad({ running: true })] });
    await settle();
    expect(field("Tool")).toHaveValue("OrCAD Capture 25.1.0");
    // Detected tools come first, in the order they were reported, followed by the three fixed
    // choices. The running tool changes the selection, not the order.
    expect([...(field("Tool") as unknown as HTMLSelectElement).options].map((o) => o.value)).toEqual([
      "Altium Designer 24",
      "OrCAD Capture 25.1.0",
      "Halvoran Desktop",
      "Halvoran web app",
      "Not tool-specific",
    ]);
    expect(screen.getByText("Ctrl")).toBeInTheDocument();
  });

  it("sends only a complete draft, exactly its fields, busy until the answer, then the summary", async () => {
    const bridge = supportBridge();
    const sends = bridge.hold("support.sendRequest");
    await openSupport(bridge);
    await userEvent.type(field("Subject"), "Crash on open");
    expect(sendButton()).toBeDisabled();
    // Three spaces do not count as a description. They are sent all the same once real text
    // follows, so the request below starts with them: the check ignores blanks, but the text is
    // not trimmed.
    await userEvent.type(field("Description"), "   ");
    expect(sendButton()).toBeDisabled();
    await userEvent.type(field("Description"), "It closes itself.");
    await userEvent.selectOptions(field("Category"), "Question about results");
    await userEvent.click(sendButton());
    // Compares the complete list of inputs, which proves both a single send and that no bundle
    // identifiers go along when none exist.
    expect(bridge.inputs("support.sendRequest")).toEqual([
      {
        category: "results_question",
        tool: "Halvoran Desktop",
        subject: "Crash on open",
        description: "   It closes itself.",
        includeBundle: true,
      },
    ]);
    expect(sendButton()).toBeDisabled();
    expect(sendButton()).toHaveAttribute("aria-busy", "true");
    expect(within(sendButton()).getByRole("progressbar", { name: "Sending" })).toBeInTheDocument();
    // Each field is locked while the request is pending, so the text on screen stays the text that
    // was sent.
    for (const name of ["Subject", "Description", "Category", "Tool"]) expect(field(name)).toBeDisabled();
    expect(bundleBox()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Clear" })).toBeDisabled();
    expect(screen.queryByText("Request sent")).toBeNull();

    sends[0]!.resolve({ outcome: "sent" });
    await settle();
    // There is no space between the two sentences because textContent joins neighbouring elements
    // directly.
    expect(screen.getByRole("status")).toHaveTextContent("Request sentReplies arrive by email at ada@example.com.");
    const summary = screen.getByRole("region", { name: "Your request" });
    // The selector returns labels and values in document order, so the list reads as pairs.
    expect([...summary.querySelectorAll("dt, dd")].map((el) => el.textContent)).toEqual([
      "Subject",
      "Crash on open",
      "Category",
      "Question about results",
      "Tool",
      "Halvoran Desktop",
      "Support bundle",
      "Attached",
      "Reply-to",
      "ada@example.com",
    ]);
    expect(summary).toHaveTextContent("To add details or files, reply to the email from support.");
    await userEvent.click(screen.getByRole("button", { name: "Send another request" }));
    // The sent draft must not come back: another request starts from an empty form with the bundle
    // ticked again.
    expect(field("Subject")).toHaveValue("");
    expect(field("Description")).toHaveValue("");
    expect(bundleBox()).toBeChecked();
  });

  it.each([
    ["Subject", 200],
    ["Description", 20_000],
  ])("takes %s up to %d characters, and no more", async (name, limit) => {
    await openSupport(supportBridge());
    // paste goes to the focused element, so the field needs focus first.
    field(name).focus();
    await userEvent.paste("a".repeat(limit - 1));
    expect(field(name).value).toHaveLength(limit - 1);
    // One place is left and two characters arrive, so the paste is cut and not refused. For
    // Subject, 199 letters plus "bc" end as 200 characters with "ab" last.
    await userEvent.paste("bc");
    expect(field(name).value).toHaveLength(limit);
    expect(field(name).value.endsWith("ab")).toBe(true);
  });

  it("sends with Cmd+Enter in the description and Enter in the subject", async () => {
    // The send has to fail for this test: a failed request keeps the draft, so the second shortcut
    // still has something to send.
    const bridge = supportBridge().answer("support.sendRequest", notSent("rate_limited"));
    await openSupport(bridge);
    await fill();
    fireEvent.keyDown(field("Description"), { key: "Enter", metaKey: true });
    await settle();
    expect(bridge.count("support.sendRequest")).toBe(1);
    await userEvent.type(field("Subject"), "{Enter}");
    await settle();
    expect(bridge.count("support.sendRequest")).toBe(2);
  });

  // The last row rejects the bridge call instead of answering it. The user then reads the
  // not_delivered text, not the bridge's own error message.
  it.each<[string, SupportSendResult | Error, string]>([
    ["signed_out", notSent("signed_out"), MESSAGES.signed_out],
    ["no_organization", notSent("no_organization"), MESSAGES.no_organization],
    ["bundle_failed", notSent("bundle_failed"), MESSAGES.bundle_failed],
    ["rate_limited", notSent("rate_limited"), MESSAGES.rate_limited],
    ["a refused bridge request", new Error("IPC request input is invalid."), MESSAGES.not_delivered],
  ])("%s: the failure alert, the text kept, Copy request and Send again", async (_name, answer, message) => {
    const bridge = supportBridge();
    if (answer instanceof Error) bridge.refuse("support.sendRequest", answer.message);
    else bridge.answer("support.sendRequest", answer);
    await openSupport(bridge);
    await fill();
    await userEvent.click(sendButton());
    await settle();
    const alert = screen.getByRole("alert");
    // The alert's title and text are joined without a space, as textContent gives them.
    expect(alert).toHaveTextContent(
      `Request not sent${message} Your request is kept here, so you can send it again or copy it into an email to ${SUPPORT_EMAIL}.`,
    );
    expect(field("Subject")).toHaveValue("Crash on open");
    expect(bundleBox()).toBeChecked();
    expect(screen.getByRole("button", { name: "Copy request" })).toBeEnabled();
    // After a failure Clear is gone and Copy request is offered in the alert.
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
    expect(sendButton()).toHaveTextContent("Send again");
  });

  it("not_delivered keeps the uploaded bundle for Send again, and unticking leaves it out", async () => {
    // This answer serves all three sends below, so each one fails and returns the same uploaded
    // bundle id.
    const bridge = supportBridge().answer(
      "support.sendRequest",
      notSent("not_delivered", { bundleId: "supbndl_abc", requestId: "req-42" }),
    );
    await openSupport(bridge);
    await fill();
    await userEvent.click(sendButton());
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(`${MESSAGES.not_delivered} Your request is kept`);
    expect(screen.getByText("req-42")).toHaveClass("support-reference");
    expect(screen.getByRole("alert")).toHaveTextContent(`${SUPPORT_EMAIL}. Reference: req-42`);
    await userEvent.click(sendButton());
    await settle();
    // Index 1 is the second send. It carries the id returned by the first, so the bundle need not
    // be uploaded again.
    expect(bridge.inputs("support.sendRequest")[1]).toMatchObject({ includeBundle: true, bundleId: "supbndl_abc" });
    await userEvent.click(bundleBox());
    await userEvent.click(sendButton());
    await settle();
    // The second failure returned the id as well, so its absence here comes from the unticked box
    // alone.
    expect(bridge.inputs("support.sendRequest")[2]).toEqual({
      category: "bug",
      tool: "Halvoran Desktop",
      subject: "Crash on open",
      description: "It closes itself.",
      includeBundle: false,
    });
  });

  it("bundle_too_large unticks the bundle so Send again goes without it", async () => {
    const bridge = supportBridge().answer("support.sendRequest", notSent("bundle_too_large"));
    await openSupport(bridge);
    await fill();
    await userEvent.click(sendButton());
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(MESSAGES.bundle_too_large);
    expect(bundleBox()).not.toBeChecked();
    await userEvent.click(sendButton());
    // No settle is needed, because the bridge records the input as soon as the click sends it.
    expect(bridge.inputs("support.sendRequest")[1]).toMatchObject({ includeBundle: false });
  });

  it("copies exactly the four fields after a failure, and a failed copy reads Copy request", async () => {
    const bridge = supportBridge().answer("support.sendRequest", notSent("rate_limited")).answer("support.copyRequest", {});
    await openSupport(bridge);
    await fill();
    await userEvent.click(sendButton());
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "Copy request" }));
    await settle();
    // Whether a bundle is attached is not part of the copied text, so includeBundle must not
    // appear here.
    expect(bridge.inputs("support.copyRequest")).toEqual([
      { category: "bug", tool: "Halvoran Desktop", subject: "Crash on open", description: "It closes itself." },
    ]);
    expect(screen.getByRole("button", { name: "Copied" })).toBeInTheDocument();
    // An edit makes it a different text.
    await userEvent.type(field("Subject"), "!");
    expect(screen.getByRole("button", { name: "Copy request" })).toBeInTheDocument();
    // Replaces the earlier successful answer. The edit has already reset the label, so a refused
    // copy must simply leave it as it is.
    bridge.refuse("support.copyRequest", "IPC request input is invalid.");
    await userEvent.click(screen.getByRole("button", { name: "Copy request" }));
    await settle();
    expect(screen.getByRole("button", { name: "Copy request" })).toBeInTheDocument();
  });

  it("clears the whole draft, and opens the logs folder", async () => {
    const bridge = supportBridge();
    await openSupport(bridge);
    await fill();
    // Unticked first, so that the tick after Clear proves the box is reset along with the text.
    await userEvent.click(bundleBox());
    await userEvent.click(screen.getByRole("button", { name: "Open logs folder" }));
    expect(bridge.inputs("app.openLogFolder")).toEqual([undefined]);
    await userEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(field("Subject")).toHaveValue("");
    expect(bundleBox()).toBeChecked();
  });
});

describe("the support draft in the page root", () => {
  it("keeps a typed subject across screens, and a failed request across offline and re-authentication", async () => {
    const bridge = supportBridge().answer("support.sendRequest", notSent("rate_limited"));
    await openSupport(bridge);
    await fill();
    await goTo("Settings");
    await goTo("Support");
    expect(field("Subject")).toHaveValue("Crash on open");
    await userEvent.click(sendButton());
    await settle();

    // Both statuses take the form off the screen while the account stays the same. Since the draft
    // lives above the screen, the text and the failure must be there again when the session
    // returns.
    for (const status of ["offline", "reauthRequired"] as const) {
      await changeAuth(bridge, { ...signedIn(), status });
      expect(screen.queryByRole("form")).toBeNull();
      await changeAuth(bridge, signedIn());
      expect(screen.getByRole("heading", { level: 1, name: "Support" })).toBeInTheDocument();
      expect(field("Subject")).toHaveValue("Crash on open");
      expect(field("Description")).toHaveValue("It closes itself.");
      expect(screen.getByRole("alert")).toHaveTextContent("Request not sent");
      expect(sendButton()).toHaveTextContent("Send again");
    }
  });

  it("is emptied by a sign-out, and by another account signing in without one", async () => {
    const bridge = supportBridge();
    await openSupport(bridge);
    await fill();
    // The same account signs in again afterwards, so it is the sign-out that empties the draft.
    await changeAuth(bridge, signedOut);
    await changeAuth(bridge, signedIn());
    await goTo("Support");
    expect(field("Subject")).toHaveValue("");

    await fill();
    // Re-authentication alone keeps the draft, as the test above shows. Here a different user
    // comes back from it, and that change is what empties the form.
    await changeAuth(bridge, { ...signedIn(), status: "reauthRequired" });
    await changeAuth(bridge, signedIn("auth0|grace", "grace@example.com"));
    await goTo("Support");
    expect(field("Subject")).toHaveValue("");
    expect(field("Reply-to email")).toHaveValue("grace@example.com");
  });

  it("drops the late account_changed result of a send whose account changed", async () => {
    const bridge = supportBridge();
    const sends = bridge.hold("support.sendRequest");
    await openSupport(bridge);
    await fill();
    await userEvent.click(sendButton());
    // The account changes while the request is pending, so the new user's empty form exists before
    // the old send answers.
    await changeAuth(bridge, signedIn("auth0|grace", "grace@example.com"));
    await goTo("Support");
    expect(field("Subject")).toHaveValue("");
    // This result belongs to an attempt the new form does not know. If it were applied, the second
    // user could see the outcome of the first user's request.
    sends[0]!.resolve(notSent("account_changed"));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(sendButton()).toHaveTextContent("Send request");
    expect(field("Subject")).toHaveValue("");
  });

  it.each<[string, SupportSendResult]>([
    ["sent", { outcome: "sent" }],
    ["not sent", notSent("not_delivered")],
  ])("drops a %s result that lands after a sign-out", async (_name, result) => {
    const bridge = supportBridge();
    const sends = bridge.hold("support.sendRequest");
    await openSupport(bridge);
    await fill();
    await userEvent.click(sendButton());
    // The sign-out happens before the result is released. Both outcomes are tried, because a late
    // success could bring up the summary just as a late failure could bring up the alert.
    await changeAuth(bridge, signedOut);
    sends[0]!.resolve(result);
    await settle();
    await changeAuth(bridge, signedIn());
    await goTo("Support");
    expect(screen.queryByText("Request sent")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(field("Subject")).toHaveValue("");
  });

  it("opens Support on a ready preparation at start and sends its prepared bundle", async () => {
    const bridge = supportBridge()
      .answer("support.getPreparation", { requestId: PREPARED, status: "ready" })
      .answer("support.sendRequest", { outcome: "sent" });
    await openSupport(bridge);
    expect(screen.getByRole("heading", { level: 1, name: "Support" })).toBeInTheDocument();
    expect(screen.getByText("Support bundle ready to attach. It will be sent with this request.")).toBeInTheDocument();
    await fill();
    await userEvent.click(sendButton());
    await settle();
    expect(bridge.inputs("support.sendRequest")[0]).toMatchObject({ includeBundle: true, preparedBundleId: PREPARED });
    expect(screen.getByText("Request sent")).toBeInTheDocument();
  });

  it("waits for a bundle being prepared, unless it is unticked, and keeps what was typed", async () => {
    const bridge = supportBridge();
    await openSupport(bridge);
    await fill();
    await goTo("Settings");
    // Emitted while Settings is open: a preparation takes the user to Support by itself, and the
    // typed draft must still be there.
    await bridge.emit("support.preparationChanged", { requestId: PREPARED, status: "preparing" });
    expect(screen.getByRole("heading", { level: 1, name: "Support" })).toBeInTheDocument();
    expect(screen.getByText("Preparing support bundle…")).toBeInTheDocument();
    // Sending waits only while the bundle is both ticked and still being prepared. Unticking it
    // below lifts the wait at once, since the request no longer needs the bundle.
    expect(sendButton()).toBeDisabled();
    await userEvent.click(bundleBox());
    expect(sendButton()).toBeEnabled();
    await userEvent.click(bundleBox());
    await bridge.emit("support.preparationChanged", { requestId: PREPARED, status: "ready" });
    expect(sendButton()).toBeEnabled();
    expect(field("Subject")).toHaveValue("Crash on open");

    const failed = "Could not prepare the support bundle. It will be collected when you send the request.";
    // A failed preparation shows its own message in place of the ready text, and null then puts
    // the default hint back.
    await bridge.emit("support.preparationChanged", { requestId: PREPARED, status: "failed", message: failed });
    expect(screen.getByText(failed)).toBeInTheDocument();
    await bridge.emit("support.preparationChanged", null);
    expect(screen.getByText("A zip of your Halvoran logs, created when you send. Untick to send without it.")).toBeInTheDocument();
  });

  it("applies a preparation that arrives during a send once the send has answered", async () => {
    const bridge = supportBridge();
    const sends = bridge.hold("support.sendRequest");
    await openSupport(bridge);
    await fill();
    await bridge.emit("support.preparationChanged", { requestId: PREPARED, status: "preparing" });
    // Unticking is what makes a send possible while the bundle is still being prepared.
    await userEvent.click(bundleBox());
    await userEvent.click(sendButton());
    await bridge.emit("support.preparationChanged", { requestId: PREPARED, status: "ready" });
    // The screen still says preparing although the ready event has arrived, because it is held
    // until the send answers.
    expect(screen.getByText("Preparing support bundle…")).toBeInTheDocument();
    sends[0]!.resolve(notSent("rate_limited"));
    await settle();
    expect(screen.getByText("Support bundle ready to attach. It will be sent with this request.")).toBeInTheDocument();
    // The box was unticked before the send. Applying the ready preparation ticks it again, while
    // the alert of the failed send stays.
    expect(bundleBox()).toBeChecked();
    expect(screen.getByRole("alert")).toHaveTextContent(MESSAGES.rate_limited);
  });

  it("shows the macOS shortcut keys", async () => {
    // The key shown follows the platform from app.getInfo: darwin gives ⌘ in place of Ctrl.
    await openSupport(supportBridge().answer("app.getInfo", appInfo({ platform: "darwin" })));
    expect(screen.getByText("⌘")).toBeInTheDocument();
    expect(screen.queryByText("Ctrl")).toBeNull();
  });
});
