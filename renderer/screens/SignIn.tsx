/*
 * Shows the sign-in card: an optional error, then either the two start buttons or a waiting block.
 * The session from useAuthState supplies signingIn and lastError; the component adds its own
 * record of a running start, the last click and the last dismissed error, and derives the display
 * from both. A button runs start, which sends the request and then reads the session again, so the
 * outcome of a sign-in comes from the session and not from the request's answer.
 */
import { useState } from "react";
import { flushSync } from "react-dom";

import { channels } from "../../libraries/ipc-contract/channels";
import type { AuthState, LoginDenialReason } from "../../libraries/ipc-contract/index";
import { useAuthState } from "../api/index";
import { invoke } from "../bridge";
import { Alert, type AlertTone } from "../components/Alert";
import { Button } from "../components/Button";
import { CopyDetailsButton } from "../components/CopyDetailsButton";
import { Logomark } from "../components/Logomark";
import { Skeleton } from "../components/Skeleton";

/**
 * The Record type makes the compiler demand a title for each denial reason. The keys also tell
 * signInErrorLook which codes are denials.
 */
export const LOGIN_DENIAL_TITLES: Readonly<Record<LoginDenialReason, string>> = {
  email_unverified: "Verify your email",
  document_compliance: "Acceptance required",
  work_email_required: "Work email required",
};

type LastError = NonNullable<AuthState["lastError"]>;

/** The title and tone of a sign-in error, by its code. */
export function signInErrorLook(code: string): { title?: string; tone: AlertTone } {
  switch (code) {
    case "cancelled":
      return { tone: "info" };
    case "timed_out":
      return { tone: "warning" };
    case "account_rejected":
      return { tone: "error" };
    case "email_unverified":
      return { title: LOGIN_DENIAL_TITLES.email_unverified, tone: "info" };
  }
  // The own-key check keeps names inherited from Object.prototype, such as toString, out of the
  // table and lets them reach the fallback. It also backs the cast below.
  if (Object.hasOwn(LOGIN_DENIAL_TITLES, code)) {
    return { title: LOGIN_DENIAL_TITLES[code as LoginDenialReason], tone: "error" };
  }
  return { title: "Sign-in did not complete.", tone: "error" };
}

export function SignIn({ errorMessage }: { errorMessage?: string }) {
  const auth = useAuthState({ enabled: errorMessage === undefined });
  const [dismissedAt, setDismissedAt] = useState<number | undefined>(undefined);
  const [clickAt, setClickAt] = useState<number | undefined>(undefined);
  const [starting, setStarting] = useState(false);

  const state = auth.data;
  const waiting = state?.signingIn === true || starting;
  const lastError = state?.lastError;
  // The error's time serves as its identity, so dismissing one leaves a later one visible. With
  // clickAt at 1000, an error at 900 or 1000 is hidden and one at 1001 shows; before the first
  // click only the dismissal counts.
  const shownError: LastError | undefined =
    lastError && lastError.at !== dismissedAt && (clickAt === undefined || lastError.at > clickAt) ? lastError : undefined;

  const start = (channel: typeof channels.authSignIn | typeof channels.authSignUp) => {
    // The waiting block replaces the buttons before the request leaves the page.
    flushSync(() => {
      setStarting(true);
      setClickAt(Date.now());
    });
    // Returning the refetch keeps starting true until the session has been read again, so a
    // session that now reports signingIn takes over without the buttons flashing back. A rejected
    // request skips that read, and finally clears starting either way.
    invoke(channel)
      .then(() => auth.refetch())
      .catch(() => undefined)
      .finally(() => setStarting(false));
  };

  return (
    <main className="vnk-fill">
      <div className="card signin-card">
        <div className="vnk-brand">
          <Logomark size={28} />
          <span className="vnk-wordmark">Halvoran</span>
        </div>
        {errorMessage !== undefined && <Alert tone="error">{errorMessage}</Alert>}
        {shownError && <SignInError error={shownError} state={state} onDismiss={() => setDismissedAt(shownError.at)} />}
        <h1>Sign in to Halvoran</h1>
        {waiting ? (
          <div className="signin-waiting">
            <span className="muted">Waiting for the browser…</span>
            <Skeleton width="60%" height={8} />
            <Button variant="text" onClick={() => void invoke(channels.authCancelSignIn).catch(() => undefined)}>
              Cancel
            </Button>
          </div>
        ) : (
          <div className="signin-actions">
            <Button size="large" onClick={() => start(channels.authSignIn)}>
              Sign in with Halvoran
            </Button>
            <Button variant="outlined" size="large" onClick={() => start(channels.authSignUp)}>
              Sign up for Halvoran
            </Button>
          </div>
        )}
      </div>
    </main>
  );
}

function SignInError({ error, state, onDismiss }: { error: LastError; state?: AuthState; onDismiss: () => void }) {
  const { title, tone } = signInErrorLook(error.code);
  // Copy details needs a reference and the session's environment; if either is missing, the
  // message stands alone.
  const body =
    error.requestId && state ? (
      <div className="col">
        <span className="break-anywhere">{error.message}</span>
        <div>
          <CopyDetailsButton requestId={error.requestId} at={error.at} env={state.env} />
        </div>
      </div>
    ) : (
      error.message
    );
  return (
    <Alert tone={tone} title={title} onDismiss={onDismiss}>
      {body}
    </Alert>
  );
}
