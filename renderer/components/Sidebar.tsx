/*
 * Renders the shell's side column: a brand head, the screen links and, once a user is given, an
 * account foot. It holds no state of its own. The caller passes the current screen, which marks
 * the matching link active, and a click only reports the wanted screen through onSelect, so the
 * highlight moves when the caller passes a new screen.
 */
import type { AuthUser } from "../../libraries/ipc-contract/index";
import type { Screen } from "../screen";
import { Button } from "./Button";
import { Icon } from "./Icon";
import { Logomark } from "./Logomark";

export interface SidebarProps {
  screen: Screen;
  onSelect: (screen: Screen) => void;
  user?: AuthUser;
  /**
   * Sign out appears only when both this and user are given.
   */
  onSignOut?: () => void;
}

const ENTRIES: ReadonlyArray<{ screen: Screen; label: string; icon: string }> = [
  { screen: "tools", label: "Tools", icon: "build" },
  { screen: "settings", label: "Settings", icon: "settings" },
  { screen: "support", label: "Support", icon: "contact_support" },
];

export function Sidebar({ screen, onSelect, user, onSignOut }: SidebarProps) {
  // A missing or empty name, or one equal to the email, yields undefined, so the foot prints the
  // email once instead of twice.
  const shownName = user?.name && user.name !== user.email ? user.name : undefined;
  return (
    <aside className="vnk-sidebar">
      <div className="vnk-sidebar-head">
        <Logomark size={20} />
        <span className="vnk-wordmark">Halvoran</span>
      </div>
      <nav className="vnk-sidebar-body" aria-label="Primary navigation">
        {ENTRIES.map((entry) => (
          <button
            key={entry.screen}
            type="button"
            className={entry.screen === screen ? "vnk-link active" : "vnk-link"}
            aria-current={entry.screen === screen ? "page" : undefined}
            onClick={() => onSelect(entry.screen)}
          >
            <Icon name={entry.icon} />
            {entry.label}
          </button>
        ))}
      </nav>
      {user && (
        <div className="vnk-sidebar-foot">
          {shownName ? (
            <>
              <span className="vnk-sidebar-user-name">{shownName}</span>
              <span className="vnk-sidebar-user-email">{user.email}</span>
            </>
          ) : (
            <span className="vnk-sidebar-user-name">{user.email}</span>
          )}
          {onSignOut && (
            <Button variant="text" onClick={onSignOut}>
              Sign out
            </Button>
          )}
        </div>
      )}
    </aside>
  );
}
