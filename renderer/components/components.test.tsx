/*
 * Checks the shared components through what they render: roles, accessible names, exact class
 * strings and text. The presentational ones are rendered directly. The banner and the referral
 * card get their data over a bridge, so their tests script a FakeBridge, install it, render with a
 * query client and settle before asserting. The installed bridge is shared between tests and is
 * cleared after each one. The menu placement is tested as a pure function on plain numbers.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { AuthState } from "../../libraries/ipc-contract/index";
import { appInfo, FakeBridge, installBridge, renderWithClient, settle, signedIn } from "../test/fake-bridge";
import { placeMenu } from "./ActionMenu";
import { Alert } from "./Alert";
import { ApiStatusBanner } from "./ApiStatusBanner";
import { Button } from "./Button";
import { ReferAFriendCard } from "./ReferAFriendCard";
import { Skeleton } from "./Skeleton";
import { Spinner } from "./Spinner";
import { StatusDot } from "./StatusDot";
import { StatusIndicator } from "./StatusIndicator";
import { Table } from "./Table";

// Without this, answers scripted by one test could still be in place for the next.
afterEach(() => installBridge(undefined));

describe("Button", () => {
  // An omitted variant gives the contained primary look, while an explicit null gives the bare
  // base class, so Button has to keep null and undefined apart.
  it.each([
    [{}, "vnk-btn contained primary"],
    [{ variant: "outlined" as const, size: "small" as const }, "vnk-btn outlined small"],
    [{ variant: "text" as const, size: "large" as const, className: "settings-link" }, "vnk-btn text large settings-link"],
    [{ variant: null }, "vnk-btn"],
  ])("builds its class list from %o", (props, classes) => {
    render(<Button {...props}>Go</Button>);
    const button = screen.getByRole("button", { name: "Go" });
    // The whole attribute is compared, so a changed class order or a stray space fails too.
    expect(button.getAttribute("class")).toBe(classes);
    // A button element without a type submits its enclosing form, hence the explicit default; the
    // next test shows that a caller can still override it.
    expect(button).toHaveAttribute("type", "button");
  });

  it("passes every other attribute through", async () => {
    const onClick = vi.fn();
    render(
      <Button type="submit" title="Send it" aria-busy="true" onClick={onClick}>
        Send
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Send" });
    expect(button).toHaveAttribute("type", "submit");
    expect(button).toHaveAttribute("title", "Send it");
    expect(button).toHaveAttribute("aria-busy", "true");
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe("Alert", () => {
  // The same container is rerendered without a title, which also proves that the title and body
  // elements go away again.
  it("puts the body in its own element only below a title", () => {
    const { container, rerender } = render(<Alert title="Heads up">Body text</Alert>);
    expect(container.querySelector(".vnk-alert-title")).toHaveTextContent("Heads up");
    expect(container.querySelector(".vnk-alert-body")).toHaveTextContent("Body text");
    rerender(<Alert tone="warning">Body text</Alert>);
    expect(container.querySelector(".vnk-alert-title")).toBeNull();
    expect(container.querySelector(".vnk-alert-body")).toBeNull();
    expect(screen.getByRole("alert")).toHaveClass("vnk-alert", "warning");
    expect(screen.getByRole("alert")).toHaveTextContent("Body text");
  });

  // The tone defaults to info and the role is replaceable; the close button depends solely on
  // onDismiss being passed.
  it("starts with a hidden info glyph, uses the given role, and offers Dismiss only with an action", async () => {
    const onDismiss = vi.fn();
    const { container, rerender } = render(<Alert role="status">Saved.</Alert>);
    expect(screen.getByRole("status")).toHaveClass("info");
    expect(container.querySelector(".material-icons")).toHaveAttribute("aria-hidden", "true");
    // The glyph is a ligature word, so it counts as text content; aria-hidden keeps it from being
    // read out.
    expect(container.querySelector(".material-icons")).toHaveTextContent("info");
    expect(screen.queryByRole("button")).toBeNull();
    rerender(<Alert onDismiss={onDismiss}>Saved.</Alert>);
    const dismiss = screen.getByRole("button", { name: "Dismiss" });
    expect(dismiss).toHaveAttribute("title", "Dismiss");
    expect(dismiss).toHaveClass("vnk-alert-dismiss");
    await userEvent.click(dismiss);
    expect(onDismiss).toHaveBeenCalledOnce();
  });
});

describe("small pieces", () => {
  // getByText matches an element's own text nodes, so it finds the outer span even when the hidden
  // description is nested inside it.
  it("describes a status indicator only when it has a title", () => {
    const { rerender } = render(<StatusIndicator text="Up to date" tone="success" />);
    expect(screen.getByText("Up to date")).not.toHaveAttribute("aria-describedby");
    expect(screen.getByText("Up to date")).toHaveAccessibleDescription("");
    rerender(<StatusIndicator text="Not offered" tone="muted" title="No build yet" />);
    const status = screen.getByText("Not offered");
    expect(status).toHaveClass("tools-extension-status", "muted");
    expect(status).toHaveAttribute("title", "No build yet");
    // The description resolves through aria-describedby to the visually hidden copy of the title.
    expect(status).toHaveAccessibleDescription("No build yet");
    // Only the success tone carries the check icon.
    expect(status.querySelector(".material-icons")).toBeNull();
  });

  it("labels a spinner and sizes it", () => {
    render(<Spinner />);
    const spinner = screen.getByRole("progressbar", { name: "Loading" });
    expect(spinner).toHaveClass("vnk-spinner");
    // With no size given, the default of 14 becomes 14px on both sides.
    expect(spinner).toHaveStyle({ width: "14px", height: "14px" });
  });

  // Idle is the bare dot: it keeps its accessible name but gets no second class.
  it.each([
    ["success", "status-dot success"],
    ["warning", "status-dot warning"],
    ["error", "status-dot error"],
    ["idle", "status-dot"],
  ] as const)("gives a %s dot its name and classes", (status, classes) => {
    render(<StatusDot status={status} />);
    expect(screen.getByRole("img", { name: status }).getAttribute("class")).toBe(classes);
  });

  it("sizes a skeleton and gives a table its classes without stray spaces", () => {
    const { container } = render(
      <>
        <Skeleton width="60%" height={8} />
        <Table />
        <Table className="tools-table" />
      </>,
    );
    expect(container.querySelector(".vnk-skeleton")).toHaveStyle({ width: "60%", height: "8px" });
    // With no className the attribute must be exactly the base class, with no trailing space or
    // the word undefined in it.
    expect([...container.querySelectorAll("table")].map((t) => t.getAttribute("class"))).toEqual(["vnk-table", "vnk-table tools-table"]);
  });
});

describe("ApiStatusBanner", () => {
  // A status that was never reported counts as healthy here, the same as an explicit ok.
  it.each<[string, AuthState["apiStatus"]]>([
    ["absent", undefined],
    ["ok", { ok: true, at: 1 }],
  ])("shows nothing while the API status is %s", async (_name, apiStatus) => {
    installBridge(new FakeBridge().answer("auth.getState", { ...signedIn(), apiStatus }));
    const { container } = renderWithClient(<ApiStatusBanner />);
    // The empty check has to wait for the scripted state, or it would pass before the banner had
    // anything to decide on.
    await settle();
    expect(container).toBeEmptyDOMElement();
  });

  // The sign-out request is scripted to fail, and the banner must neither break nor print the
  // failure's message.
  it("offers Sign out, ignoring its failure", async () => {
    const bridge = new FakeBridge()
      .answer("auth.getState", { ...signedIn(), apiStatus: { ok: false, at: 1 } })
      .refuse("auth.signOut", "Could not sign out.");
    installBridge(bridge);
    renderWithClient(<ApiStatusBanner />);
    await settle();
    // An exact match on the body's text shows that it holds the button's label and nothing else.
    expect(screen.getByRole("alert").querySelector(".vnk-alert-body")?.textContent).toBe("Sign out");
    expect(screen.getByRole("button", { name: "Sign out" }).getAttribute("class")).toBe("vnk-btn text");
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await settle();
    // A single undefined entry means one call, made without input.
    expect(bridge.inputs("auth.signOut")).toEqual([undefined]);
    expect(screen.queryByText("Could not sign out.")).toBeNull();
  });
});

describe("ReferAFriendCard", () => {
  // The base address carries a port, a path and a query on purpose: port 8443 must survive, while
  // /v1/ and ?region=eu must be dropped before /refer is added.
  it("invites while the program is on, and Refer opens /refer on the API origin, ignoring a refusal", async () => {
    const bridge = new FakeBridge()
      .answer("referral.getProgram", { enabled: true, rewardCredits: 50 })
      .answer("app.getInfo", appInfo({ apiBaseUrl: "https://api.halvoran.example:8443/v1/?region=eu" }))
      .refuse("app.openExternal", "That address is not allowed.");
    installBridge(bridge);
    renderWithClient(<ReferAFriendCard />);
    await settle();
    const region = screen.getByRole("region", { name: "Refer a friend" });
    expect(screen.getByRole("heading", { name: "Refer a friend", level: 2 })).toBeInTheDocument();
    // The 50 in the second step comes from rewardCredits in the scripted program.
    expect(Array.from(region.querySelectorAll("li"), (item) => item.textContent)).toEqual([
      "Share your referral link with someone who designs hardware.",
      "When their organization buys its first plan, you each get 50 AI credits.",
    ]);
    const refer = screen.getByRole("button", { name: "Refer" });
    expect(refer).toHaveClass("vnk-btn", "outlined");
    await userEvent.click(refer);
    await settle();
    expect(bridge.inputs("app.openExternal")).toEqual([{ url: "https://api.halvoran.example:8443/refer" }]);
    expect(screen.queryByText("That address is not allowed.")).toBeNull();
  });

  // The card needs both answers and an enabled program, so each row takes away one of the three
  // conditions.
  it.each<[string, (bridge: FakeBridge) => FakeBridge]>([
    [
      "the program is off",
      (bridge) => bridge.answer("referral.getProgram", { enabled: false, rewardCredits: 50 }).answer("app.getInfo", appInfo()),
    ],
    ["the program has not arrived", (bridge) => bridge.answer("app.getInfo", appInfo())],
    ["the app information has not arrived", (bridge) => bridge.answer("referral.getProgram", { enabled: true, rewardCredits: 50 })],
  ])("renders nothing while %s", async (_name, script) => {
    const bridge = script(new FakeBridge());
    installBridge(bridge);
    const { container } = renderWithClient(<ReferAFriendCard />);
    await settle();
    expect(container).toBeEmptyDOMElement();
    // Both requests go out once even when the other one has no answer, so neither read waits for
    // the other.
    expect(bridge.count("referral.getProgram")).toBe(1);
    expect(bridge.count("app.getInfo")).toBe(1);
  });

  // The answer is a function, evaluated per request, so flipping the variable changes what the
  // second read returns.
  it("reads the program again on auth.changed, so the card follows the account", async () => {
    let enabled = true;
    const bridge = new FakeBridge().answer("referral.getProgram", () => ({ enabled, rewardCredits: 50 })).answer("app.getInfo", appInfo());
    installBridge(bridge);
    renderWithClient(<ReferAFriendCard />);
    await settle();
    expect(screen.getByRole("region", { name: "Refer a friend" })).toBeInTheDocument();
    enabled = false;
    // The event arrives for a different account; the card disappears because the program is
    // fetched again, as the count of 2 confirms.
    await bridge.emit("auth.changed", signedIn("auth0|grace", "grace@example.com"));
    expect(screen.queryByRole("region", { name: "Refer a friend" })).toBeNull();
    expect(bridge.count("referral.getProgram")).toBe(2);
  });
});

describe("placeMenu", () => {
  // With these sizes the menu's left edge is the trigger's right minus 160, clamped between 8 and
  // 800 - 160 - 8 = 632. For right 500 that gives 340, for right 30 it is -130 and becomes 8, and
  // for right 798 it is 638 and becomes 632.
  const viewport = { width: 800, height: 600 };
  const menu = { width: 160, height: 100 };
  // The menu opens 4 px below the trigger: 62 + 4 = 66. A bottom of 496 gives 500, and 500 + 100 =
  // 600 still fits, so no margin is kept at the lower edge. A bottom of 582 would end at 686, so
  // the menu flips to 560 - 4 - 100 = 456. In the last row the flip gives 50 - 104 = -54, which is
  // raised to 8.
  it.each([
    ["below, right edges aligned", { top: 40, bottom: 62, right: 500 }, { left: 340, top: 66 }],
    ["kept 8 px from the left edge", { top: 40, bottom: 62, right: 30 }, { left: 8, top: 66 }],
    ["kept 8 px from the right edge", { top: 40, bottom: 62, right: 798 }, { left: 632, top: 66 }],
    ["upwards when it does not fit below", { top: 560, bottom: 582, right: 500 }, { left: 340, top: 456 }],
    ["exactly fitting below", { top: 474, bottom: 496, right: 500 }, { left: 340, top: 500 }],
    ["never above 8 px", { top: 50, bottom: 560, right: 500 }, { left: 340, top: 8 }],
  ])("%s", (_name, trigger, expected) => {
    expect(placeMenu(trigger, menu, viewport)).toEqual(expected);
  });
});
