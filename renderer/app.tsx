/*
 * Decides what the main window shows: a start-up failure line without the bridge, else loading,
 * sign-in, an offline line or the shell with sidebar and one screen. The auth state drives that
 * choice and also the effects that keep accounts apart: the support draft, the kept account and
 * the where-to-start claims. The chosen screen and the support draft are held here, above the
 * screens, so they outlast a switch between them. Two bridge events, auth changes and support
 * preparations, can also change the screen without a click.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useLayoutEffect, useRef, useState } from "react";

import { channels, events } from "../libraries/ipc-contract/channels";
import type { AuthStatus, SupportPreparation } from "../libraries/ipc-contract/index";
import { removeOtherWhereToStartClaims, useAuthState, useSetupState } from "./api/index";
import { bridge, errorMessage, hasBridge, invoke } from "./bridge";
import { Loading } from "./components/Loading";
import { SetupBanner } from "./components/SetupBanner";
import { Sidebar } from "./components/Sidebar";
import type { Screen } from "./screen";
import { Home } from "./screens/Home";
import { Settings } from "./screens/Settings";
import { SignIn } from "./screens/SignIn";
import { Support } from "./screens/Support";
import { applyPreparation, followAccount, INITIAL_SUPPORT_FORM, type OwnedDraft, type SupportFormChange } from "./screens/supportForm";

export const MISSING_BRIDGE_LINE = "Halvoran could not start. Quit Halvoran and open it again.";
export const OFFLINE_LINE = "Halvoran is offline. Your sign-in is kept.";

/**
 * The check sits in a component of its own so that the hooks below, whose effects call `bridge()`
 * and would throw, are mounted only when there is a bridge.
 */
export function App() {
  if (!hasBridge()) {
    return (
      <main className="vnk-fill">
        <p>{MISSING_BRIDGE_LINE}</p>
      </main>
    );
  }
  return <BridgeAvailableApp />;
}

export function BridgeAvailableApp() {
  const client = useQueryClient();
  // The data layer's auth.changed listener is registered before the root's own (below).
  const auth = useAuthState();
  const setup = useSetupState();
  const [screen, setScreen] = useState<Screen>("tools");
  // Holds the account rather than a flag, so the answer given under one account does not count
  // once another signs in.
  const [leftWhereToStartFor, setLeftWhereToStartFor] = useState<string | undefined>(undefined);
  // A ref, because the listener registered once on mount must read the newest status, which a
  // captured state value would not give it.
  const lastStatus = useRef<AuthStatus | undefined>(undefined);
  const [support, setSupport] = useState<OwnedDraft>({ form: INITIAL_SUPPORT_FORM });

  const state = auth.data;
  const account = state?.status === "signedIn" ? state.user?.sub : undefined;

  // The support draft never passes to another account; before paint, so no other account sees it.
  useLayoutEffect(() => {
    if (state) setSupport((current) => followAccount(current, state));
  }, [state]);

  // A function runs inside the updater on the latest form, so several changes before one render
  // build on each other; a plain value replaces the form. What else the draft holds is kept.
  const changeSupportForm = (change: SupportFormChange) =>
    setSupport((current) => ({ ...current, form: typeof change === "function" ? change(current.form) : change }));

  useEffect(() => {
    if (state) lastStatus.current = state.status;
  }, [state]);

  useEffect(
    () =>
      bridge().on(events.authChanged, (next) => {
        // A new sign-in after a sign-out lands on Tools; a return from offline keeps the screen.
        if (next.status === "signedIn" && lastStatus.current === "signedOut") setScreen("tools");
        // Set here as well as in the effect above, so a sign-out and a sign-in that arrive before
        // the next render are still compared in order.
        lastStatus.current = next.status;
      }),
    [],
  );

  // The account last signed in: offline and a needed re-authentication keep it; a sign-out ends it.
  const [keptAccount, setKeptAccount] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (account !== undefined) setKeptAccount(account);
    else if (state?.status === "signedOut") setKeptAccount(undefined);
  }, [account, state?.status]);

  // A where-to-start answer lives as long as its account: until a sign-out or another account's sign-in.
  useEffect(() => {
    // `account` goes first because `keptAccount` catches up only one render after another
    // account's sign-in.
    removeOtherWhereToStartClaims(client, account ?? keptAccount);
  }, [client, account, keptAccount]);

  // A pushed preparation wins over the answer of the one ask at start.
  useEffect(() => {
    let active = true;
    let pushed = false;
    const apply = (preparation: SupportPreparation) => {
      if (!active) return;
      if (preparation) setScreen("support");
      setSupport((current) => ({ ...current, form: applyPreparation(current.form, preparation) }));
    };
    // Listening starts before the ask below, so a preparation pushed while the ask is under way is
    // applied and its older answer dropped.
    const unsubscribe = bridge().on(events.supportPreparationChanged, (preparation) => {
      pushed = true;
      apply(preparation);
    });
    invoke(channels.supportGetPreparation)
      .then((preparation) => {
        if (!pushed) apply(preparation);
      })
      .catch(() => undefined);
    return () => {
      // An answer that arrives after unmounting then changes nothing.
      active = false;
      unsubscribe();
    };
  }, []);

  // These returns must stay below all hooks, since React needs the same hooks on each render. An
  // error is checked first, so it wins even over data from an earlier load.
  if (auth.isError) return <SignIn errorMessage={errorMessage(auth.error) ?? "Could not restore your session."} />;
  if (auth.isLoading || state?.status === "restoring") return <Loading />;
  if (!state) return <SignIn />;
  if (state.status === "offline") {
    return (
      <main className="vnk-fill">
        <p>{OFFLINE_LINE}</p>
      </main>
    );
  }
  if (state.status !== "signedIn") return <SignIn />;

  // Any sidebar choice, Tools included, also counts as leaving where-to-start for this account.
  const select = (next: Screen) => {
    setLeftWhereToStartFor(account);
    setScreen(next);
  };

  return (
    <div className="vnk-shell">
      <Sidebar
        screen={screen}
        onSelect={select}
        user={state.user}
        onSignOut={() => void invoke(channels.authSignOut).catch(() => undefined)}
      />
      <main className="vnk-pane">
        {setup.data?.due === true && <SetupBanner />}
        {screen === "tools" && (
          <Home
            account={account}
            setupDone={setup.data?.done === true}
            leftWhereToStart={leftWhereToStartFor !== undefined && leftWhereToStartFor === account}
            onGoToTools={() => setLeftWhereToStartFor(account)}
          />
        )}
        {screen === "settings" && <Settings />}
        {screen === "support" && <Support email={state.user?.email ?? ""} form={support.form} onChange={changeSupportForm} />}
      </main>
    </div>
  );
}
