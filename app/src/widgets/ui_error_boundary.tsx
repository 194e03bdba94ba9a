// Catches errors raised while drawing a part of the screen: the part shows nothing, the rest of the
// app keeps running, and the error goes to whatever sink start-up installed (crash reporting).
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';

type UiErrorSink = (error: unknown, componentStack: string | undefined) => void;

let sink: UiErrorSink = (error) => console.error(error);

export function setUiErrorSink(next: UiErrorSink): void {
  sink = next;
}

export function reportUiError(error: unknown, componentStack?: string): void {
  sink(error, componentStack);
}

interface State {
  failed: boolean;
}

export class UiErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportUiError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
