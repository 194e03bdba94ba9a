// What a screen reads of the navigation stack (widgets/navigation.tsx provides both contexts).
import { createContext, useContext } from 'react';
import type { ReactElement } from 'react';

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

export const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation() fuera de NavigationStack');
  return nav;
}

/** Whether the screen drawing this is the first of the stack (it has no way back). */
export const IsFirstScreen = createContext(true);

export function useIsFirstScreen(): boolean {
  return useContext(IsFirstScreen);
}
