/*
 * Renders the whole `App` over a fake bridge and checks which screen it picks from the session,
 * the setup state and pushed events. A case prepares the bridge's answers, renders through
 * `renderApp`, then clicks or emits. Session and setup events make the app read again rather than
 * trust the payload, so a case that moves either state changes the stored answer before it emits.
 * Call counts show whether a read or a claim was repeated, and the query cache shows which claims
 * were kept.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";

import { App, MISSING_BRIDGE_LINE } from "./app";
import { FakeBridge, installBridge, renderWithClient, settle, shellBridge, signedIn, signedOut } from "./test/fake-bridge";

// Clears the installed bridge, so a case that expects none does not find the one used before it.
afterEach(() => installBridge(undefined));

/**
 * The bridge has to be in place before the render, because the app looks for it as it starts.
 * Settling afterwards lets the first reads land, so callers can check the resulting screen at
 * once. Passing `undefined` renders the app with no bridge at all.
 */
async function renderApp(bridge: FakeBridge | undefined) {
  installBridge(bridge);
  const rendered = renderWithClient(<App />);
  await settle();
  return rendered;
}

describe("App start", () => {
  it("shows only the start-up failure line without a bridge", async () => {
    const { container } = await renderApp(undefined);
    // Compares the text of the whole container, so anything shown beside the line would fail the
    // test.
    expect(container.textContent).toBe(MISSING_BRIDGE_LINE);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows the logomark and Loading... while the session read never answers", async () => {
    const bridge = new FakeBridge(); // nothing answers
    await renderApp(bridge);
    expect(screen.getByRole("img", { name: "Halvoran" })).toHaveAttribute("width", "64");
    expect(screen.getByText("Loading...")).toHaveClass("vnk-loading-label");
    expect(bridge.count("auth.getState")).toBe(1);
  });

  it("shows the loading screen while the session is restoring", async () => {
    await renderApp(shellBridge({ status: "restoring", env: "prod", signingIn: false }));
    expect(screen.getByText("Loading...")).toBeInTheDocument();
  });

  it("shows the sign-in card with the refusal when the session read fails", async () => {
    const bridge = shellBridge().refuse("auth.getState", "IPC request was not sent by the Halvoran renderer.");
    await renderApp(bridge);
    expect(screen.getByRole("alert")).toHaveTextContent("IPC request was not sent by the Halvoran renderer.");
    expect(screen.getByRole("button", { name: "Sign in with Halvoran" })).toBeEnabled();
    // A failed read is not tried again by itself.
    expect(bridge.count("auth.getState")).toBe(1);
  });

  it("falls back to its own sentence when the refusal has none", async () => {
    // An empty message counts as no message, so the alert must not be left blank.
    await renderApp(shellBridge().refuse("auth.getState", ""));
    expect(screen.getByRole("alert")).toHaveTextContent("Could not restore your session.");
  });

  it("recovers from a failed read once a later read succeeds", async () => {
    const bridge = shellBridge().refuse("auth.getState", "IPC request input is invalid.");
    await renderApp(bridge);
    // Changing the answers starts no read by itself, and a failed read is not retried, so the
    // refusal is still on screen when the button is clicked.
    bridge.answer("auth.getState", signedOut).answer("auth.signIn", { started: true });
    await userEvent.click(screen.getByRole("button", { name: "Sign in with Halvoran" }));
    await settle();
    expect(bridge.count("auth.signIn")).toBe(1);
    expect(screen.queryByText("IPC request input is invalid.")).toBeNull();
  });

  it("shows only the offline line while offline", async () => {
    // The account details stay those of a signed-in user, so the status alone has to select the
    // offline line.
    const { container } = await renderApp(shellBridge({ ...signedIn(), status: "offline" }));
    expect(container.textContent).toBe("Halvoran is offline. Your sign-in is kept.");
  });

  it.each(["signedOut", "reauthRequired"] as const)("shows the sign-in screen for %s", async (status) => {
    await renderApp(shellBridge({ status, env: "prod", signingIn: false }));
    expect(screen.getByRole("heading", { name: "Sign in to Halvoran" })).toBeInTheDocument();
    // The sign-in screen stands in place of the shell, so there is no navigation beside it.
    expect(screen.queryByRole("navigation")).toBeNull();
  });
});

describe("shell and screen rules", () => {
  it("lands on Tools after a sign-out and a new sign-in from Settings", async () => {
    const bridge = shellBridge();
    await renderApp(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(screen.getByRole("heading", { level: 1, name: "Settings" })).toBeInTheDocument();

    // Set before the emit, because `auth.changed` only marks the session stale; the read that
    // follows picks up this answer.
    bridge.answer("auth.getState", signedOut);
    await bridge.emit("auth.changed", signedOut);
    expect(screen.getByRole("heading", { name: "Sign in to Halvoran" })).toBeInTheDocument();

    bridge.answer("auth.getState", signedIn());
    await bridge.emit("auth.changed", signedIn());
    // The sign-out has to forget the chosen screen. Had it been kept, the heading here would be
    // "Settings".
    expect(screen.getByRole("heading", { level: 1, name: "Tools" })).toBeInTheDocument();
  });

  // These two states hide the shell as a sign-out does, but the chosen screen must survive them.
  it.each(["offline", "reauthRequired"] as const)("keeps Settings after %s and back to signed in", async (status) => {
    const bridge = shellBridge();
    await renderApp(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));

    // Only the status differs from the signed-in state; the account stays the same.
    const away = { ...signedIn(), status };
    bridge.answer("auth.getState", away);
    await bridge.emit("auth.changed", away);
    // Confirms that the shell really went away, so the return to Settings below is a restored
    // choice and not a screen that never left.
    expect(screen.queryByRole("navigation")).toBeNull();

    bridge.answer("auth.getState", signedIn());
    await bridge.emit("auth.changed", signedIn());
    expect(screen.getByRole("heading", { level: 1, name: "Settings" })).toBeInTheDocument();
  });

  it("re-reads the session on auth.changed rather than storing its payload", async () => {
    const bridge = shellBridge();
    await renderApp(bridge);
    // Taken after the first render, so the comparison below sees only reads that the event caused.
    const before = bridge.count("auth.getState");
    await bridge.emit("auth.changed", signedOut); // the read still answers signed in
    expect(bridge.count("auth.getState")).toBeGreaterThan(before);
    // The payload said signed out while the read said signed in. Had the payload been stored, the
    // navigation would be gone.
    expect(screen.getByRole("navigation", { name: "Primary navigation" })).toBeInTheDocument();
  });

  it("names the three navigation buttons exactly, in order, with hidden glyphs", async () => {
    await renderApp(shellBridge());
    const nav = screen.getByRole("navigation", { name: "Primary navigation" });
    const buttons = within(nav).getAllByRole("button");
    // Material Icons draws a glyph from the name written as its text, so these strings tell which
    // icon each button carries. Comparing whole arrays fixes the number and order of the buttons
    // as well.
    expect(buttons.map((b) => b.querySelector(".material-icons")?.textContent)).toEqual(["build", "settings", "contact_support"]);
    expect(buttons.map((b) => b.getAttribute("class"))).toEqual(["vnk-link active", "vnk-link", "vnk-link"]);
    // A string name must match in full, so this also proves that the glyph's text stays out of the
    // accessible name; without `aria-hidden` the name would contain "build" too.
    expect(within(nav).getByRole("button", { name: "Tools" })).toBe(buttons[0]);
    expect(within(nav).getByRole("button", { name: "Settings" })).toBe(buttons[1]);
    expect(within(nav).getByRole("button", { name: "Support" })).toBe(buttons[2]);
    for (const glyph of nav.querySelectorAll(".material-icons")) expect(glyph).toHaveAttribute("aria-hidden", "true");

    await userEvent.click(buttons[2]!);
    expect(screen.getByRole("heading", { level: 1, name: "Support" })).toBeInTheDocument();
    expect(buttons[2]).toHaveClass("active");
  });

  // A name that is missing, empty or equal to the e-mail adds nothing, so a single line remains
  // and the e-mail takes the name's class. Only the first row has two lines, with the e-mail in
  // its own class.
  it.each([
    { name: "Ada Lovelace", email: "ada@example.com", shown: ["Ada Lovelace", "ada@example.com"], emailClass: "vnk-sidebar-user-email" },
    { name: "ada@example.com", email: "ada@example.com", shown: ["ada@example.com"], emailClass: "vnk-sidebar-user-name" },
    { name: "", email: "ada@example.com", shown: ["ada@example.com"], emailClass: "vnk-sidebar-user-name" },
    { name: undefined, email: "ada@example.com", shown: ["ada@example.com"], emailClass: "vnk-sidebar-user-name" },
  ])("shows the user's name $name in the sidebar foot only when it adds something", async ({ name, email, shown, emailClass }) => {
    const { container } = await renderApp(shellBridge(signedIn("auth0|ada", email, name)));
    const foot = container.querySelector(".vnk-sidebar-foot")!;
    // Reads every span in the foot, so an e-mail repeated on a second line would fail here.
    expect([...foot.querySelectorAll("span")].map((s) => s.textContent)).toEqual(shown);
    expect(within(foot as HTMLElement).getByText(email)).toHaveClass(emailClass);
    expect(within(foot as HTMLElement).getByRole("button", { name: "Sign out" })).toBeInTheDocument();
  });

  it("signs out from the sidebar and follows the pushed state", async () => {
    const bridge = shellBridge();
    await renderApp(bridge);
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    // One call, made without input.
    expect(bridge.inputs("auth.signOut")).toEqual([undefined]);
    // The click only sends the request. No `auth.changed` was emitted and the session read still
    // answers signed in, so the shell must stay until a new state is pushed.
    expect(screen.getByRole("navigation")).toBeInTheDocument();
  });

  it("shows the setup banner on every screen while setup is due, and drops it when it is not", async () => {
    // `setup.open` answers that setup is still due, so opening it gives no reason to drop the
    // banner; that takes the change of state at the end.
    const bridge = shellBridge().answer("setup.getState", { due: true, done: false }).answer("setup.open", { due: true, done: false });
    await renderApp(bridge);
    for (const name of ["Tools", "Settings", "Support"]) {
      await userEvent.click(screen.getByRole("button", { name }));
      expect(screen.getByRole("region", { name: "Finish setting up Halvoran" })).toBeInTheDocument();
    }
    const button = screen.getByRole("button", { name: "Continue setup" });
    await userEvent.click(button);
    expect(bridge.inputs("setup.open")).toEqual([undefined]);

    // The stored answer changes together with the event, because `setup.changed` leads to a new
    // read of the setup state.
    bridge.answer("setup.getState", { due: false, done: true });
    await bridge.emit("setup.changed", { due: false, done: true });
    expect(screen.queryByRole("region", { name: "Finish setting up Halvoran" })).toBeNull();
  });

  it("disables Continue setup from the click until the request answers", async () => {
    const bridge = shellBridge().answer("setup.getState", { due: true, done: false });
    // Holding the request open makes the time between click and answer observable; an immediate
    // answer could enable the button again before the check.
    const held = bridge.hold("setup.open");
    await renderApp(bridge);
    const button = screen.getByRole("button", { name: "Continue setup" });
    await userEvent.click(button);
    expect(button).toBeDisabled();
    // A refusal has to end the waiting just as a success would, or the button would stay disabled
    // for good. Its message is not shown on the page.
    held[0]!.reject(new Error("Setup could not be opened."));
    await settle();
    expect(button).toBeEnabled();
    expect(screen.queryByText("Setup could not be opened.")).toBeNull();
  });

  it("switches to Support when a preparation is pushed", async () => {
    const bridge = shellBridge();
    await renderApp(bridge);
    // Moves away from the landing screen first, so the later heading can only come from the push.
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    await bridge.emit("support.preparationChanged", { requestId: "6f1c7a52-1d0e-4c83-9a57-0c2b1f3e4d5a", status: "preparing" });
    expect(screen.getByRole("heading", { level: 1, name: "Support" })).toBeInTheDocument();
  });

  it("keeps a pushed preparation over the later answer of the ask at start", async () => {
    const bridge = shellBridge();
    const held = bridge.hold("support.getPreparation");
    await renderApp(bridge);
    // The push says there is no preparation, while the request still held was made earlier and
    // will say one is ready. Letting the later arrival win would switch the page to Support.
    await bridge.emit("support.preparationChanged", null);
    held[0]!.resolve({ requestId: "6f1c7a52-1d0e-4c83-9a57-0c2b1f3e4d5a", status: "ready" });
    await settle();
    expect(screen.getByRole("heading", { level: 1, name: "Tools" })).toBeInTheDocument();
    // A pushed null is a full answer and must not be taken for a missing one that needs asking
    // again.
    expect(bridge.count("support.getPreparation")).toBe(1);
  });
});

describe("where-to-start claim", () => {
  // Together with a known account, `done: true` is what enables the claim.
  const setupDone = { due: false, done: true };

  it("is not asked while setup is not done, and Home shows Tools", async () => {
    // The claim would be granted if asked, so only the unfinished setup can keep the count at 0.
    const bridge = shellBridge().answer("setup.claimWhereToStart", { show: true });
    await renderApp(bridge);
    expect(bridge.count("setup.claimWhereToStart")).toBe(0);
    expect(screen.getByRole("heading", { level: 1, name: "Tools" })).toBeInTheDocument();
  });

  it("shows Tools while the claim is unanswered", async () => {
    const bridge = shellBridge().answer("setup.getState", setupDone);
    // The claim is sent but stays open, which shows that Home does not wait for it with an empty
    // page.
    bridge.hold("setup.claimWhereToStart");
    await renderApp(bridge);
    expect(bridge.count("setup.claimWhereToStart")).toBe(1);
    expect(screen.getByRole("heading", { level: 1, name: "Tools" })).toBeInTheDocument();
  });

  // The claim count runs 1, 1, 2, 3: the first sign-in, moving between screens, the same account
  // after a sign-out, and then a second account.
  it("is asked once per account and dropped when the account changes", async () => {
    const bridge = shellBridge().answer("setup.getState", setupDone).answer("setup.claimWhereToStart", { show: true });
    const { client } = await renderApp(bridge);
    expect(bridge.count("setup.claimWhereToStart")).toBe(1);
    expect(screen.getByRole("heading", { level: 1, name: "Setup complete" })).toBeInTheDocument();

    // Leaving it and moving around never asks again.
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    await userEvent.click(screen.getByRole("button", { name: "Tools" }));
    await settle();
    expect(bridge.count("setup.claimWhereToStart")).toBe(1);
    expect(screen.getByRole("heading", { level: 1, name: "Tools" })).toBeInTheDocument();
    // The cached answer still says `show: true` although Tools is on screen, so having left the
    // screen is remembered apart from the claim.
    expect(client.getQueryData(["whereToStart", "auth0|ada"])).toEqual({ show: true });

    // Signed out: the entry is gone.
    bridge.answer("auth.getState", signedOut);
    await bridge.emit("auth.changed", signedOut);
    // Searches by the shared first part of the key, so a claim left under any account would be
    // found.
    expect(client.getQueryCache().findAll({ queryKey: ["whereToStart"] })).toHaveLength(0);

    // The same account signs in again: asked again, and the main process now says no.
    bridge.answer("auth.getState", signedIn()).answer("setup.claimWhereToStart", { show: false });
    await bridge.emit("auth.changed", signedIn());
    expect(bridge.count("setup.claimWhereToStart")).toBe(2);
    expect(screen.getByRole("heading", { level: 1, name: "Tools" })).toBeInTheDocument();

    // Another account: the first account's entry is removed, the new one asked.
    const grace = signedIn("auth0|grace", "grace@example.com");
    bridge.answer("auth.getState", grace).answer("setup.claimWhereToStart", { show: true });
    // Passes from one account to the other with no signed-out state between them, so the old entry
    // has to go because the account changed.
    await bridge.emit("auth.changed", grace);
    expect(bridge.count("setup.claimWhereToStart")).toBe(3);
    // Compares the remaining keys and not just their number, since a single entry could still be
    // the wrong account's.
    expect(
      client
        .getQueryCache()
        .findAll({ queryKey: ["whereToStart"] })
        .map((q) => q.queryKey),
    ).toEqual([["whereToStart", "auth0|grace"]]);
    // Left by Ada, not by Grace: Grace sees it.
    expect(screen.getByRole("heading", { level: 1, name: "Setup complete" })).toBeInTheDocument();
  });

  // Neither state changes the account, so its claim must not be removed as it is after a sign-out.
  it.each(["offline", "reauthRequired"] as const)("keeps the account's answer through %s and back", async (status) => {
    const bridge = shellBridge().answer("setup.getState", setupDone).answer("setup.claimWhereToStart", { show: true });
    const { client } = await renderApp(bridge);
    expect(screen.getByRole("heading", { level: 1, name: "Setup complete" })).toBeInTheDocument();

    const away = { ...signedIn(), status };
    bridge.answer("auth.getState", away);
    await bridge.emit("auth.changed", away);
    // The shell is hidden at this point, yet the answer stays in the cache for the return.
    expect(client.getQueryData(["whereToStart", "auth0|ada"])).toEqual({ show: true });

    // The main process would now say no: the page does not ask again.
    bridge.answer("auth.getState", signedIn()).answer("setup.claimWhereToStart", { show: false });
    await bridge.emit("auth.changed", signedIn());
    // The kept entry never goes stale, so the returning view uses its `show: true` and does not
    // fetch the new `show: false`.
    expect(bridge.count("setup.claimWhereToStart")).toBe(1);
    expect(screen.getByRole("heading", { level: 1, name: "Setup complete" })).toBeInTheDocument();
  });

  it("replaces Tools once setup is found done while the program runs, and the sidebar's Tools leaves it", async () => {
    const bridge = shellBridge().answer("setup.getState", { due: true, done: false }).answer("setup.claimWhereToStart", { show: true });
    await renderApp(bridge);
    // The account is already known here; unfinished setup alone holds the claim back.
    expect(bridge.count("setup.claimWhereToStart")).toBe(0);
    // The event below makes the app read this answer, which enables the claim in a page that is
    // already running.
    bridge.answer("setup.getState", setupDone);
    await bridge.emit("setup.changed", setupDone);
    expect(screen.getByRole("heading", { level: 1, name: "Setup complete" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Tools" }));
    expect(screen.getByRole("heading", { level: 1, name: "Tools" })).toBeInTheDocument();
    // Leaving through the sidebar asks nothing more; the one claim made when setup was found done
    // is the only one.
    expect(bridge.count("setup.claimWhereToStart")).toBe(1);
  });

  it("leaves where-to-start through its own way to Tools", async () => {
    const bridge = shellBridge().answer("setup.getState", setupDone).answer("setup.claimWhereToStart", { show: true });
    await renderApp(bridge);
    // Nothing is answered or emitted after this click, so the button alone has to bring up Tools
    // while the cached claim still says to show the other screen.
    await userEvent.click(screen.getByRole("button", { name: "Go to Tools" }));
    expect(screen.getByRole("heading", { level: 1, name: "Tools" })).toBeInTheDocument();
  });
});
