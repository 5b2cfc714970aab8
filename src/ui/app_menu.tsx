// Paper's pop-up menu as the app uses it: its items in a list that says it is a menu, and the
// keyboard focus left where the medic put it.
//
// In the browser, Paper's menu hands the focus to its anchor each time its closing animation
// ends, and it plays that animation once just after it is first drawn. So the sign-in form took
// the focus from the field being typed into some 350 ms after it appeared, and a menu that had
// closed took it back from whatever the medic had moved on to. The hand-back is let through only
// while the focus is still inside the closing menu (a keyboard user who chose an item or pressed
// Escape), where it would otherwise be lost.
//
// Each opening is a menu of its own. Paper ends every closing animation, the one after its first
// drawing included, by taking its items off the screen, even when it has been opened again in the
// meantime: a tap in that quarter of a second (an icon tapped as the duty screen comes up, or a
// menu opened again just after it closed) drew the menu and took it away at once, and the icon
// did nothing more until Escape. And Paper drops its Escape and back listeners when it is handed a
// new dismiss callback while open, so it is given one that never changes.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, useWindowDimensions, View } from 'react-native';
import { Menu } from 'react-native-paper';

/** What Paper's menu looks for in its anchor to focus: its own list of focusable elements. */
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

interface Focusable {
  focus(options?: FocusOptions): void;
}

const guarded = new WeakSet<Focusable>();

/**
 * Lets `focus()` of each node through only while `allowed()` says so; the medic's own taps,
 * clicks and Tab keys focus natively and are not touched. Guarding a node twice changes nothing.
 */
export function guardFocus(nodes: Iterable<Focusable>, allowed: () => boolean): void {
  for (const node of nodes) {
    if (guarded.has(node)) continue;
    guarded.add(node);
    const focus = node.focus;
    node.focus = function (this: Focusable, options?: FocusOptions) {
      if (allowed()) focus.call(this, options);
    };
  }
}

function isElement(node: unknown): node is HTMLElement {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement;
}

const ITEMS = '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';

/** True while the arrows move the focus: the items' guard lets those moves through. */
let moving = false;

/**
 * The menu's keys in the browser: the arrows move the focus to the next or previous item, round
 * at the ends, Home and End to the first and the last. Answers whether the key was one of them.
 */
export function moveInMenu(menu: HTMLElement, key: string): boolean {
  // A disabled item (a channel the medic cannot talk on) takes no focus.
  const items = Array.from(menu.querySelectorAll<HTMLElement>(ITEMS)).filter(
    (item) => item.tabIndex >= 0 && item.getAttribute('aria-disabled') !== 'true',
  );
  if (items.length === 0) return false;
  const at = items.findIndex(
    (item) => item === document.activeElement || item.contains(document.activeElement),
  );
  const last = items.length - 1;
  let next: number;
  if (key === 'ArrowDown') next = at < 0 || at === last ? 0 : at + 1;
  else if (key === 'ArrowUp') next = at <= 0 ? last : at - 1;
  else if (key === 'Home') next = 0;
  else if (key === 'End') next = last;
  else return false;
  moving = true;
  try {
    items[next].focus();
  } finally {
    moving = false;
  }
  return true;
}

const withKeys = new WeakSet<HTMLElement>();

function listenForKeys(node: unknown): void {
  if (!isElement(node) || withKeys.has(node)) return;
  withKeys.add(node);
  // Paper focuses the first item once its opening has been drawn; by then the medic's arrows
  // may have moved on, and the focus stays where they put it.
  guardFocus(
    Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)),
    () => moving || !node.contains(document.activeElement),
  );
  node.addEventListener('keydown', (event) => {
    // The page would scroll with the arrows.
    if (moveInMenu(node, event.key)) event.preventDefault();
  });
}

export interface AppMenuProps {
  /** What a screen reader calls the list of items. */
  label: string;
  visible: boolean;
  onDismiss: () => void;
  anchor: ReactNode;
  children: ReactNode;
}

export function AppMenu({ label, visible, onDismiss, anchor, children }: AppMenuProps) {
  const anchorRef = useRef<View>(null);
  const menuRef = useRef<View>(null);
  const [openings, setOpenings] = useState(0);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setOpenings((n) => n + 1);
  }
  const dismissRef = useRef(onDismiss);
  useLayoutEffect(() => {
    dismissRef.current = onDismiss;
  });
  const dismiss = useCallback(() => dismissRef.current(), []);
  const { width } = useWindowDimensions();

  // After every drawing: the anchor's focusable element can be drawn anew with it.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const anchorNode: unknown = anchorRef.current;
    if (!isElement(anchorNode)) return;
    guardFocus(Array.from(anchorNode.querySelectorAll<HTMLElement>(FOCUSABLE)), () => {
      const menuNode: unknown = menuRef.current;
      const active = document.activeElement;
      return isElement(menuNode) && active !== null && menuNode.contains(active);
    });
  });

  // Paper hands the focus to the first item only once its opening has been drawn: an arrow key
  // pressed before that, with the focus still on the anchor, goes into the menu all the same.
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible) return;
    const onKey = (event: KeyboardEvent) => {
      const menuNode: unknown = menuRef.current;
      if (!isElement(menuNode) || (event.target instanceof Node && menuNode.contains(event.target))) return;
      if (moveInMenu(menuNode, event.key)) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible]);

  return (
    <Menu
      key={openings}
      visible={visible}
      onDismiss={dismiss}
      anchor={
        <View ref={anchorRef} collapsable={false}>
          {anchor}
        </View>
      }
    >
      {/* Inside the screen however narrow it is, 8 from each side as Paper keeps it. */}
      <View
        ref={(node) => {
          menuRef.current = node;
          if (Platform.OS === 'web') listenForKeys(node);
        }}
        role="menu"
        aria-label={label}
        style={{ maxWidth: width - 16 }}
      >
        {children}
      </View>
    </Menu>
  );
}
