// The React wiring of one device port: a context the screens read, and the browser implementation,
// made once at first use, wherever nothing was provided (tests hand fakes through the provider).
import { useContext } from 'react';
import type { Context, Provider } from 'react';

export interface DevicePort<T> {
  readonly Provider: Provider<T | null>;
  /** The provided implementation, else the browser's. */
  use(): T;
  /** The provided implementation, or null. */
  useProvided(): T | null;
  /** The browser implementation, the same one on every call. */
  browser(): T;
}

export function devicePort<T>(Context: Context<T | null>, makeBrowser: () => T): DevicePort<T> {
  let made: { value: T } | null = null;
  function browser(): T {
    made ??= { value: makeBrowser() };
    return made.value;
  }
  function useProvided(): T | null {
    return useContext(Context);
  }
  function use(): T {
    return useContext(Context) ?? browser();
  }
  return { Provider: Context.Provider, use, useProvided, browser };
}
