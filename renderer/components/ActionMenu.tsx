/*
 * Shows a "more" button that opens a menu in a portal on the body. Opening takes two steps before
 * the browser paints: the menu is first rendered hidden and measured, then `placeMenu` gives its
 * position, and only then does it become visible and take the focus. Closing goes through `close`,
 * which also clears the position so that the next opening is measured anew. Arrow keys, Home and
 * End move the focus between items, while Escape, Tab, a press outside, a resize or a scroll close
 * the menu.
 */
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

import { Button } from "./Button";
import { Icon } from "./Icon";

/**
 * The label is also the React key, so it must be unique within one menu.
 */
export interface ActionMenuItem {
  label: string;
  onSelect: () => void;
}

export interface ActionMenuProps {
  label: string;
  items: ActionMenuItem[];
  disabled?: boolean;
}

export interface Box {
  top: number;
  bottom: number;
  right: number;
}

/**
 * Where the menu goes: right edge on the trigger's, 8 px inside the window; below the trigger
 * when it fits, else above it; never above 8 px.
 */
export function placeMenu(
  trigger: Box,
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  // With a trigger's right edge at 300, a menu 200 wide and a window of 800, left is 100. With the
  // right edge at 100 it would be -100, so 8 is used.
  const left = Math.max(8, Math.min(trigger.right - menu.width, viewport.width - menu.width - 8));
  const below = trigger.bottom + 4;
  // For a trigger from 670 to 700, a menu 150 high and a window of 800, below would be 704 and end
  // at 854, so the menu goes above at 516.
  const top = below + menu.height <= viewport.height ? below : trigger.top - menu.height - 4;
  return { left, top: Math.max(8, top) };
}

export function ActionMenu({ label, items, disabled = false }: ActionMenuProps) {
  const [open, setOpen] = useState(false);
  // Null means not measured yet: the menu is then in the page but hidden.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const menuId = useId();
  // Derived during rendering, so the menu is gone in the same render that disables it, before the
  // effect below resets the state.
  const shown = open && !disabled;

  // Becoming disabled closes the menu for good; enabling it again does not reopen it.
  useEffect(() => {
    if (disabled) {
      setOpen(false);
      setPosition(null);
    }
  }, [disabled]);

  const close = (returnFocus: boolean) => {
    setOpen(false);
    setPosition(null);
    if (returnFocus) triggerRef.current?.focus({ preventScroll: true });
  };

  // A layout effect, so the menu's size is read after it is in the page but before paint, and it
  // is not seen jumping from the top left corner.
  useLayoutEffect(() => {
    if (!shown) return;
    const trigger = triggerRef.current;
    const menu = menuRef.current;
    if (!trigger || !menu) return;
    const t = trigger.getBoundingClientRect();
    const m = menu.getBoundingClientRect();
    setPosition(placeMenu(t, { width: m.width, height: m.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [shown]);

  // Once placed (and so visible), the first item takes the focus.
  const placed = shown && position !== null;
  useLayoutEffect(() => {
    // `preventScroll` matters here: a scroll caused by the focus would reach the scroll listener
    // below and close the menu at once.
    if (placed) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [placed]);

  useEffect(() => {
    if (!shown) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on the trigger is left to its own click handler; closing here first would make
      // that click open the menu again.
      if (target && (menuRef.current?.contains(target) || triggerRef.current?.contains(target))) return;
      close(false);
      // After the press's own default, which would move the focus to what was pressed.
      const trigger = triggerRef.current;
      // The press may lead to the trigger being removed, so it is focused only if still in the
      // page.
      setTimeout(() => trigger?.isConnected && trigger.focus({ preventScroll: true }), 0);
    };
    const onResizeOrScroll = () => close(false);
    // Capturing on the document hears the press even if a handler further down stops it from
    // bubbling.
    document.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("resize", onResizeOrScroll);
    // Capture sees scrolls of any scrolling area inside the page too.
    document.addEventListener("scroll", onResizeOrScroll, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("resize", onResizeOrScroll);
      document.removeEventListener("scroll", onResizeOrScroll, true);
    };
  }, [shown]);

  const onTriggerKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Keeps the arrow key from scrolling the page, which would close the menu just opened.
      event.preventDefault();
      if (!disabled) setOpen(true);
    }
  };

  const onMenuKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const entries = Array.from(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
    // This is -1 when the focus is on none of the items; ArrowDown then goes to the first and
    // ArrowUp to the last.
    const index = entries.indexOf(document.activeElement as HTMLElement);
    const focusAt = (i: number) => entries[i]?.focus({ preventScroll: true });
    switch (event.key) {
      case "Escape":
        event.preventDefault();
        close(true);
        break;
      case "Tab":
        // The usual move goes on from the trigger.
        close(true);
        break;
      case "Home":
        event.preventDefault();
        focusAt(0);
        break;
      case "End":
        event.preventDefault();
        focusAt(entries.length - 1);
        break;
      case "ArrowDown":
        event.preventDefault();
        // Wraps round: with three items, ArrowDown from index 2 goes to 0, and ArrowUp from 0 goes
        // to 2.
        focusAt(index < 0 || index >= entries.length - 1 ? 0 : index + 1);
        break;
      case "ArrowUp":
        event.preventDefault();
        focusAt(index <= 0 ? entries.length - 1 : index - 1);
        break;
    }
  };

  return (
    <>
      <Button
        ref={triggerRef}
        variant="text"
        size="small"
        className="vnk-action-menu-trigger"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={shown}
        aria-controls={shown ? menuId : undefined}
        disabled={disabled}
        onClick={() => (shown ? close(false) : setOpen(true))}
        onKeyDown={onTriggerKeyDown}
      >
        <Icon name="more_horiz" />
      </Button>
      {shown &&
        createPortal(
          <div
            ref={menuRef}
            id={menuId}
            role="menu"
            aria-label={label}
            className="vnk-action-menu"
            style={position ? { left: position.left, top: position.top } : { left: 0, top: 0, visibility: "hidden" }}
            onKeyDown={onMenuKeyDown}
          >
            {items.map((item) => (
              <button
                key={item.label}
                type="button"
                role="menuitem"
                tabIndex={-1}
                onClick={() => {
                  // Closing comes first, so the focus is back on the trigger before the action
                  // runs and an action that moves the focus itself has the last word.
                  close(true);
                  item.onSelect();
                }}
              >
                {item.label}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}
