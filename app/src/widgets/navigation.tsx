// One navigation stack for the whole app (IonNav). Screens move through `useNavigation()`.
import { IonNav } from '@ionic/react';
import { createContext, useCallback, useContext, useMemo, useRef } from 'react';
import type { ReactElement } from 'react';
import { UiErrorBoundary } from './ui_error_boundary';

/** A screen to show: the element to render, e.g. `<DriverSettlementsPage uid={uid} />`. */
export type Page = ReactElement;

export interface Navigation {
  /** Opens `page` above the current screen. */
  push(page: Page): Promise<void>;
  /** Shows `page` in place of the current screen, which leaves the stack. */
  replace(page: Page): Promise<void>;
  /** Replaces the whole stack with `page`. */
  replaceAll(page: Page): Promise<void>;
  /** Closes the current screen. */
  pop(): Promise<void>;
  /** Closes every screen above the first. */
  popToRoot(): Promise<void>;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation() fuera de NavigationStack');
  return nav;
}

// IonNav calls a view's component as a plain function; it must not use hooks itself, so every page
// is wrapped in a function that just returns the element. A page that fails to draw goes blank alone.
const render = (page: Page) => () => <UiErrorBoundary>{page}</UiErrorBoundary>;

/** The stack, starting with `root`. Pages pushed on it see every context provided above it. */
export function NavigationStack({ root }: { root: Page }) {
  const ref = useRef<HTMLIonNavElement>(null);
  // IonNav re-runs setRoot whenever `root` changes identity: keep the first one.
  const rootRender = useMemo(() => render(root), []); // eslint-disable-line react-hooks/exhaustive-deps

  const element = useCallback((): HTMLIonNavElement => {
    const el = ref.current;
    if (!el) throw new Error('La navegación todavía no está lista');
    return el;
  }, []);

  const navigation = useMemo<Navigation>(
    () => ({
      async push(page) {
        await element().push(render(page));
      },
      async replace(page) {
        const nav = element();
        const below = (await nav.getLength()) - 1;
        await nav.push(render(page));
        if (below >= 0) await nav.removeIndex(below, 1, { animated: false });
      },
      async replaceAll(page) {
        await element().setRoot(render(page));
      },
      async pop() {
        const nav = element();
        if (await nav.canGoBack()) await nav.pop();
      },
      async popToRoot() {
        await element().popToRoot();
      },
    }),
    [element],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      <IonNav ref={ref} root={rootRender} />
    </NavigationContext.Provider>
  );
}
