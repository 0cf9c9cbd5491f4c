/*
 * Shows a modal panel over a backdrop and handles the keyboard for as long as it is mounted. It
 * has no open flag: the parent shows it by rendering it and must remove it when `onClose` is
 * called, which Escape or a press on the backdrop does.
 */
import { type ReactNode, useEffect, useId, useRef } from "react";

export interface DialogProps {
  title: string;
  /** The buttons, the confirming one last. */
  actions: ReactNode;
  onClose: () => void;
  children?: ReactNode;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A modal dialog: focus starts on the last action and Tab stays inside the panel. */
export function Dialog({ title, actions, onClose, children }: DialogProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const actionsRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const onCloseRef = useRef(onClose);
  // Refreshed on each render, so the key listener registered once on mount still calls the newest
  // `onClose`.
  onCloseRef.current = onClose;

  useEffect(() => {
    const buttons = actionsRef.current?.querySelectorAll<HTMLButtonElement>("button");
    // Without a button among the actions the index is -1, nothing is found and the focus stays
    // where it was.
    buttons?.[buttons.length - 1]?.focus();
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        onCloseRef.current();
        return;
      }
      if (event.key !== "Tab") return;
      const panel = panelRef.current;
      if (!panel) return;
      // Read anew on each Tab, since the content may have changed or buttons may have been
      // disabled meanwhile.
      const focusable = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
        (element) => !(element as HTMLButtonElement).disabled,
      );
      if (focusable.length === 0) {
        event.preventDefault();
        return;
      }
      const first = focusable[0]!;
      const last = focusable[focusable.length - 1]!;
      const active = document.activeElement;
      // Focus that has left the panel is brought back in, to the first element or, with Shift, to
      // the last.
      if (!active || !panel.contains(active)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    // Listening on the window hears Escape and Tab even when the focus is outside the panel.
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  return (
    <div
      className="vnk-dialog-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to here too; only one on the backdrop itself closes.
        if (event.target === event.currentTarget) onCloseRef.current();
      }}
    >
      <div ref={panelRef} className="vnk-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId}>{title}</h2>
        <div className="vnk-dialog-body">{children}</div>
        <div ref={actionsRef} className="vnk-dialog-actions">
          {actions}
        </div>
      </div>
    </div>
  );
}
