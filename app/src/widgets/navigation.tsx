// One navigation stack for the whole app (IonNav). Screens move through `useNavigation()`.
//
// Every screen above the first is a browser history entry, so the phone's back button and gesture do
// what the toolbar arrow does. An open overlay (widgets/overlay.tsx) has an entry of its own, so the
// system back closes it first, the stack only when none is open.
import { IonNav } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { IsFirstScreen, NavigationContext } from '../hooks/use_navigation';
import type { Navigation, Page } from '../hooks/use_navigation';
import { ScreenErrorBoundary } from './screen_error';

// ---- the back-button protocol ----

/** Ionic's priority of the screens: anything else that takes the back action comes first. */
const SCREEN_BACK_PRIORITY = 0;

type BackHandler = (processNextHandler: () => void) => void;

interface BackButtonDetail {
  register(priority: number, handler: BackHandler): void;
}

/**
 * Runs one back action the way Ionic's hardware back button does: everyone registers on
 * `ionBackButton`, the highest priority runs and may hand on to the next.
 */
function dispatchBack(doc: Document): void {
  const handlers: { priority: number; handler: BackHandler }[] = [];
  const event = new CustomEvent<BackButtonDetail>('ionBackButton', {
    bubbles: false,
    detail: { register: (priority, handler) => void handlers.push({ priority, handler }) },
  });
  doc.dispatchEvent(event);
  const next = () => {
    if (handlers.length === 0) return;
    const top = handlers.reduce((best, h) => (h.priority >= best.priority ? h : best));
    handlers.splice(handlers.indexOf(top), 1);
    top.handler(next);
  };
  next();
}

const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Overlays that hold the back while they are open: a blocking progress dialog. */
export const HOLDS_BACK = 'korvani-holds-back';

/** The topmost Ionic overlay on screen (notices aside), the way Ionic itself finds it. */
function topOverlay(doc: Document): OverlayElement | null {
  const shown = [...doc.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
  );
  return shown.at(-1) ?? null;
}

// ---- history ----

/** Ionic's overlays that take the back (notices do not): their events, from presenting to gone. */
const OVERLAY_KINDS = ['Alert', 'ActionSheet', 'Loading', 'Modal', 'Popover'];
const OVERLAY_OPENED = OVERLAY_KINDS.map((k) => `ion${k}WillPresent`);
const OVERLAY_CLOSED = OVERLAY_KINDS.map((k) => `ion${k}DidDismiss`);

/** A history entry of ours: the screens above the first, and whether an overlay's entry lies on top. */
interface Mark {
  readonly korvaniStack: string;
  readonly depth: number;
  readonly overlay: boolean;
}

interface Place {
  readonly depth: number;
  readonly overlay: boolean;
}

function markOf(state: unknown): Mark | null {
  const m = state as Partial<Mark> | null;
  return m && typeof m.korvaniStack === 'string' && typeof m.depth === 'number'
    ? { korvaniStack: m.korvaniStack, depth: m.depth, overlay: m.overlay === true }
    : null;
}

const level = (p: Place) => p.depth + (p.overlay ? 1 : 0);

function newStackId(): string {
  return typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : String(Math.random()).slice(2);
}

type BackOutcome = 'popped' | 'overlay' | 'held';

/**
 * Keeps the browser history in step with the stack: one entry per screen above the first, and one more
 * while a dialog or sheet is open, so that the system back closes it (also on the first screen) instead
 * of leaving. The app's own moves push or go back in history; the system back arrives as popstate.
 */
class StackHistory {
  private readonly id = newStackId();
  /** Screens above the first, counted when a change is asked for (transitions may still run). */
  private depth = 0;
  /** Open overlays, and those of them a back is already closing (their entry is gone). */
  private overlays = 0;
  private closing = 0;
  /** The history entry the browser is on. */
  private shown: Place = { depth: 0, overlay: false };
  /** A history move of our own that has not arrived yet; nothing else moves meanwhile. */
  private moving: Promise<void> | null = null;
  private arrived: (() => void) | null = null;
  private backRun: { steps: number; outcome: BackOutcome | null } | null = null;

  constructor(
    private readonly nav: () => HTMLIonNavElement,
    private readonly win: Window = window,
  ) {}

  attach(): () => void {
    // Whatever entry the app starts on (a fresh start, or a reload on a pushed screen) is its first
    // screen's. Entries left from an earlier load are someone else's; see leaveOldEntry.
    this.shown = { depth: this.depth, overlay: false };
    this.win.history.replaceState(this.mark(this.shown), '');
    this.settle();
    const doc = this.win.document;
    this.win.addEventListener('popstate', this.onPopState);
    doc.addEventListener('ionBackButton', this.onBackButton);
    for (const name of OVERLAY_OPENED) doc.addEventListener(name, this.onOverlayOpened);
    for (const name of OVERLAY_CLOSED) doc.addEventListener(name, this.onOverlayClosed);
    return () => {
      this.win.removeEventListener('popstate', this.onPopState);
      doc.removeEventListener('ionBackButton', this.onBackButton);
      for (const name of OVERLAY_OPENED) doc.removeEventListener(name, this.onOverlayOpened);
      for (const name of OVERLAY_CLOSED) doc.removeEventListener(name, this.onOverlayClosed);
      this.arrive();
    };
  }

  private mark(place: Place): Mark {
    return { korvaniStack: this.id, ...place };
  }

  async push(page: Page): Promise<void> {
    await this.moving;
    this.depth++;
    this.settle();
    await this.nav().push(render(page, false));
  }

  async replace(page: Page): Promise<void> {
    const nav = this.nav();
    const below = (await nav.getLength()) - 1;
    await nav.push(render(page, below <= 0));
    if (below >= 0) await nav.removeIndex(below, 1, { animated: false });
  }

  async replaceAll(page: Page): Promise<void> {
    this.depth = 0;
    this.settle();
    await this.nav().setRoot(render(page, true));
  }

  async pop(): Promise<void> {
    if (this.depth === 0) return;
    this.depth--;
    this.settle();
    await this.nav().popTo(this.depth);
  }

  async popToRoot(): Promise<void> {
    if (this.depth === 0) return;
    this.depth = 0;
    this.settle();
    await this.nav().popToRoot();
  }

  /** Brings the history to where the app is: its screens, plus an entry while an overlay is open. */
  private settle(): void {
    if (this.moving) return; // once the move arrives
    const want: Place = { depth: this.depth, overlay: this.overlays - this.closing > 0 };
    const at = this.shown;
    if (at.depth === want.depth && at.overlay === want.overlay) return;
    if (at.depth > want.depth || (at.depth === want.depth && at.overlay)) {
      // Back to the screen's own entry; an overlay's entry, if still wanted, follows on arrival.
      this.go(want.depth - level(at));
      return;
    }
    let depth = at.depth;
    if (at.overlay) this.win.history.replaceState(this.mark({ depth: ++depth, overlay: false }), '');
    while (depth < want.depth) this.win.history.pushState(this.mark({ depth: ++depth, overlay: false }), '');
    if (want.overlay) this.win.history.pushState(this.mark(want), '');
    this.shown = want;
  }

  private go(delta: number): void {
    this.moving = new Promise<void>((resolve) => (this.arrived = resolve));
    this.win.history.go(delta);
  }

  private arrive(): void {
    const done = this.arrived;
    this.moving = null;
    this.arrived = null;
    done?.();
  }

  private readonly onOverlayOpened = () => {
    this.overlays++;
    this.settle();
  };

  private readonly onOverlayClosed = () => {
    this.overlays = Math.max(0, this.overlays - 1);
    this.closing = Math.max(0, this.closing - 1);
    this.settle();
  };

  private readonly onPopState = (e: PopStateEvent) => {
    const mark = markOf(e.state);
    if (!mark || mark.korvaniStack !== this.id) {
      this.leaveOldEntry(mark);
      return;
    }
    const before = this.shown;
    this.shown = { depth: mark.depth, overlay: mark.overlay };
    if (this.moving) {
      this.arrive();
    } else if (level(this.shown) < level(before)) {
      this.systemBack(Math.max(0, before.depth - mark.depth));
    }
    // Forward (closed screens are not kept), a refused back, or a move of ours: back in step.
    this.settle();
  };

  /**
   * An entry of an earlier load of the app (it was reloaded on a pushed screen): its screens are gone,
   * so back goes on past all of them and leaves, as it does from the first screen.
   */
  private leaveOldEntry(mark: Mark | null): void {
    this.win.history.go(-(mark ? level(mark) + 1 : 1));
  }

  /** One system back that took `steps` screen entries (0: only an overlay's entry). */
  private systemBack(steps: number): void {
    const run: { steps: number; outcome: BackOutcome | null } = { steps, outcome: null };
    this.backRun = run;
    try {
      dispatchBack(this.win.document);
    } finally {
      this.backRun = null;
    }
    // Nobody below the overlays answered: an overlay is closing.
    if (run.outcome === null || run.outcome === 'overlay') this.closing++;
  }

  private readonly onBackButton = (e: Event) => {
    (e as CustomEvent<BackButtonDetail>).detail.register(SCREEN_BACK_PRIORITY, () => this.screenBack());
  };

  /** The back action reached the screens: nothing above them took it. */
  private screenBack(): void {
    const run = this.backRun;
    const overlay = topOverlay(this.win.document);
    if (overlay) {
      // The top overlay closes as its own "Cancelar" would (even one that a tap outside leaves open),
      // also under a notice; a progress dialog holds the back action.
      const holds = overlay.classList.contains(HOLDS_BACK);
      if (!holds) void overlay.dismiss(undefined, 'cancel');
      if (run) run.outcome = holds ? 'held' : 'overlay';
      return;
    }
    if (!run) {
      // A back button that is not the browser's (a native shell): it goes through the history too.
      if (level(this.shown) > 0) this.win.history.back();
      return;
    }
    if (run.steps === 0) {
      run.outcome = 'held';
      return;
    }
    run.outcome = 'popped';
    this.depth = Math.max(0, this.depth - run.steps);
    void this.nav().popTo(this.depth);
  }
}

// IonNav calls a view's component as a plain function; it must not use hooks itself, so every page
// is wrapped in a function that just returns the element. A page that fails to draw shows its own
// message instead, with the way back when it has one.
const render = (page: Page, first: boolean) => () => (
  <IsFirstScreen.Provider value={first}>
    <ScreenErrorBoundary>{page}</ScreenErrorBoundary>
  </IsFirstScreen.Provider>
);

/** The stack, starting with `root`. Pages pushed on it see every context provided above it. */
export function NavigationStack({ root }: { root: Page }) {
  const ref = useRef<HTMLIonNavElement>(null);
  // IonNav re-runs setRoot whenever `root` changes identity: keep the first one.
  const rootRender = useMemo(() => render(root, true), []); // eslint-disable-line react-hooks/exhaustive-deps

  const element = useCallback((): HTMLIonNavElement => {
    const el = ref.current;
    if (!el) throw new Error('La navegación todavía no está lista');
    return el;
  }, []);

  const stack = useMemo(() => new StackHistory(element), [element]);
  useEffect(() => stack.attach(), [stack]);

  const navigation = useMemo<Navigation>(
    () => ({
      push: (page) => stack.push(page),
      replace: (page) => stack.replace(page),
      replaceAll: (page) => stack.replaceAll(page),
      pop: () => stack.pop(),
      popToRoot: () => stack.popToRoot(),
    }),
    [stack],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      <IonNav ref={ref} root={rootRender} />
    </NavigationContext.Provider>
  );
}
