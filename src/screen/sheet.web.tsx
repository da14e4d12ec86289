// The web: the home sheets as a modal dialog of the page itself. It slides
// up over a dimmed backdrop, is as tall as its content up to the screen, and
// closes by a tap on the backdrop, a drag down, Escape or the browser's
// Back. While it is open, focus stays inside it and the page behind is
// hidden from assistive technology.

import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { ScrollView, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from './safe_area';

import { colors } from './theme';
import { holdBackEntry } from './back_entry';
import { countOpenSheet, useSheetOpen } from './open_sheets';
import { focusScreenHeading } from './screen_focus.web';
import type { SheetHandle, SheetListProps, SheetProps } from './sheet.types';

export type { SheetHandle, SheetListProps, SheetProps };

/** Inputs need nothing of the sheet on the web: the page itself shrinks above the keyboard. */
export const SheetTextInput = TextInput;

/**
 * A sheet's content that scrolls once it is taller than the screen: the
 * header and footer stay put, the rows scroll between them, and a drag on
 * the header or footer still moves the sheet.
 */
export function SheetList({ header, footer, listProps, children }: SheetListProps) {
  return (
    <>
      {header}
      <ScrollView style={webList} {...listProps}>
        {children}
      </ScrollView>
      {footer}
    </>
  );
}

const webList = { flexGrow: 0, flexShrink: 1 } as const;

/**
 * Fields that belong together, in a form of the page: password managers and
 * the browser expect one around a password field. It never submits itself;
 * each field's action key does what it should.
 */
export function SheetForm({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <form onSubmit={(event) => event.preventDefault()} style={formStyle}>
      <View style={style}>{children}</View>
    </form>
  );
}

const formStyle = { display: 'contents' } as const;

// A reader who asks the system for less motion gets the sheet at once,
// from the moment they ask.
const lessMotion = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;
const slideTime = () => (lessMotion?.matches === true ? 0 : 240);
/** How far a drag must pull the sheet down before letting go closes it. */
const dragCloseFraction = 0.25;
const appRootId = 'root';

const focusable = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

interface OpenSheet {
  readonly panel: HTMLElement;
  readonly opener: Element | null;
  readonly releaseBack: () => void;
}

/** The sheets open right now, bottom first, with what had the focus before each. */
const openSheets: OpenSheet[] = [];

/** Takes a sheet off the page: the page behind comes back, and so does the history entry it held. */
function letGo(sheet: OpenSheet | undefined): void {
  if (sheet === undefined) return;
  const index = openSheets.indexOf(sheet);
  if (index >= 0) {
    openSheets.splice(index, 1);
    countOpenSheet(-1);
  }
  updatePageBehind();
  sheet.releaseBack();
}

/** Whether a sheet is open: what floats over the page then keeps clear of its fields. */
export { useSheetOpen };

// The page behind an open sheet is neither reachable by Tab nor read out.
function updatePageBehind(): void {
  const root = document.getElementById(appRootId);
  if (root === null) return;
  if (openSheets.length > 0) {
    root.setAttribute('inert', '');
    root.setAttribute('aria-hidden', 'true');
  } else {
    root.removeAttribute('inert');
    root.removeAttribute('aria-hidden');
  }
}

// A sheet opened from inside another one (the picker's "主机与令牌")
// gives the focus back to whatever opened the first.
function openerFor(active: Element | null): Element | null {
  for (const sheet of openSheets) if (active !== null && sheet.panel.contains(active)) return sheet.opener;
  return active;
}

type Phase = 'closed' | 'entering' | 'open' | 'leaving';

export const Sheet = forwardRef<SheetHandle, SheetProps>(function Sheet({ label, onDismiss, children }, ref) {
  const insets = useSafeAreaInsets();
  const [phase, setPhase] = useState<Phase>('closed');
  const [drag, setDrag] = useState(0);
  /** A finger holds the sheet: it follows without easing. */
  const [held, setHeld] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  const opener = useRef<Element | null>(null);
  const open = useRef<OpenSheet | undefined>(undefined);
  const dragStart = useRef<{ id: number; y: number } | undefined>(undefined);
  const onDismissRef = useRef(onDismiss);
  const phaseRef = useRef(phase);
  // The latest of both, for handlers that outlive the render that made them.
  useLayoutEffect(() => {
    onDismissRef.current = onDismiss;
    phaseRef.current = phase;
  });

  const dismiss = useCallback(() => {
    if (phaseRef.current === 'closed' || phaseRef.current === 'leaving') return;
    setPhase('leaving');
  }, []);

  useImperativeHandle(ref, () => ({
    present: () => {
      if (phaseRef.current !== 'closed') return;
      opener.current = openerFor(document.activeElement);
      setDrag(0);
      setPhase('entering');
    },
    dismiss,
  }));

  useEffect(() => {
    const element = panel.current;
    const slideMs = slideTime();
    if (phase === 'entering' && element !== null) {
      open.current = { panel: element, opener: opener.current, releaseBack: holdBackEntry(dismiss) };
      openSheets.push(open.current);
      countOpenSheet(1);
      updatePageBehind();
      element.focus({ preventScroll: true });
      // One frame in the start position, so the slide has somewhere to come from.
      const frame = requestAnimationFrame(() => requestAnimationFrame(() => setPhase((p) => (p === 'entering' ? 'open' : p))));
      return () => cancelAnimationFrame(frame);
    }
    if (phase === 'leaving') {
      const timer = setTimeout(() => {
        letGo(open.current);
        open.current = undefined;
        setPhase('closed');
        const back = opener.current;
        opener.current = null;
        // The control that opened the sheet may be gone (the failed view's
        // "改地址", once the load it started shows its spinner).
        if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
        else focusScreenHeading();
        onDismissRef.current();
      }, slideMs);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [phase, dismiss]);

  // A sheet still open when its screen goes lets go of the page and of its Back step.
  useEffect(() => () => letGo(open.current), []);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      dismiss();
      return;
    }
    if (event.key !== 'Tab' || panel.current === null) return;
    const stops = Array.from(panel.current.querySelectorAll<HTMLElement>(focusable)).filter((el) => !el.hasAttribute('disabled'));
    const first = stops[0];
    const last = stops.at(-1);
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  // Dragging the sheet down: touches that start in a scrolling list move
  // the list instead, since the browser takes those pointers for itself.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || phase !== 'open') return;
    if ((event.target as Element).closest('input, textarea')) return;
    dragStart.current = { id: event.pointerId, y: event.clientY };
    setHeld(true);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (start === undefined || start.id !== event.pointerId) return;
    const distance = Math.max(0, event.clientY - start.y);
    if (distance > 4 && !panel.current?.hasPointerCapture(event.pointerId)) panel.current?.setPointerCapture(event.pointerId);
    setDrag(distance);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const start = dragStart.current;
    if (start === undefined || start.id !== event.pointerId) return;
    dragStart.current = undefined;
    setHeld(false);
    const height = panel.current?.offsetHeight ?? 1;
    const pulled = Math.max(0, event.clientY - start.y);
    if (!cancelled && pulled > height * dragCloseFraction) dismiss();
    else setDrag(0);
  };

  if (phase === 'closed') return null;
  const slideMs = slideTime();
  const shown = phase === 'open';
  const dragging = held && drag > 0;
  return createPortal(
    <div style={layers.sheet} lang="zh-Hans">
      <div
        aria-hidden="true"
        data-testid="sheet-backdrop"
        onClick={dismiss}
        style={{ ...layers.backdrop, opacity: shown ? 1 : 0, transition: `opacity ${slideMs}ms ease-out` }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        // Inputs stop their key events from bubbling, so the sheet listens on the way down.
        onKeyDownCapture={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => onPointerEnd(event, false)}
        onPointerCancel={(event) => onPointerEnd(event, true)}
        style={{
          ...layers.panel,
          paddingTop: 12,
          paddingBottom: insets.bottom + 20,
          paddingLeft: insets.left + 20,
          paddingRight: insets.right + 20,
          transform: shown ? `translateY(${drag}px)` : 'translateY(100%)',
          transition: dragging ? 'none' : `transform ${slideMs}ms cubic-bezier(0.2, 0, 0, 1)`,
        }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
});

const layers = {
  sheet: { position: 'fixed', inset: 0, zIndex: 1000, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', inset: 0, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  panel: {
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    gap: 12,
    maxHeight: '100%',
    boxSizing: 'border-box',
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    outline: 'none',
    touchAction: 'none',
    overscrollBehavior: 'contain',
  },
} as const;
