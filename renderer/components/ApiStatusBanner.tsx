/*
 * Draws from the shared auth state and keeps nothing itself, so the warning goes away once a later
 * state carries no refusal.
 */
import { channels } from "../../libraries/ipc-contract/channels";
import { useAuthState } from "../api/index";
import { invoke } from "../bridge";
import { Alert } from "./Alert";
import { Button } from "./Button";

/** Shown while the web API refuses the session; offers signing out. */
export function ApiStatusBanner() {
  const auth = useAuthState();
  const status = auth.data?.apiStatus;
  // Only an explicit `false` counts as a refusal; a missing status shows nothing.
  if (!status || status.ok !== false) return null;
  return (
    <Alert tone="warning" title="The Halvoran API rejected this session.">
      {status.message ? `${status.message} ` : null}
      <Button variant="text" onClick={() => void invoke(channels.authSignOut).catch(() => undefined)}>
        Sign out
      </Button>
    </Alert>
  );
}
