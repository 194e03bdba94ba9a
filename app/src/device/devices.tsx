// The device composition root: the one place that decides which implementation of each device port
// the screens get. The app passes nothing and runs on the browser's (each port makes its own at first
// use, so none of them weighs on the first download); a test passes fakes for the ports it drives and
// keeps the browser's for the rest.
import type { Context, ReactNode } from 'react';
import { deviceContexts } from './device_contexts';
import type { Devices } from './device_contexts';

export type { Devices } from './device_contexts';

export function DevicesProvider({ devices, children }: { devices?: Partial<Devices>; children?: ReactNode }) {
  let tree = <>{children}</>;
  for (const name of Object.keys(deviceContexts) as (keyof Devices)[]) {
    const device = devices?.[name];
    if (!device) continue;
    const { Provider } = deviceContexts[name] as Context<unknown>;
    tree = <Provider value={device}>{tree}</Provider>;
  }
  return tree;
}
