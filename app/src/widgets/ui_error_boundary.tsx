// Catches errors raised while drawing a part of the screen: the part shows its fallback (or nothing),
// the rest of the app keeps running, and the error goes to whatever sink start-up installed (crash
// reporting).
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

export interface UiErrorBoundaryProps {
  children?: ReactNode;
  /** What shows instead of the failed part (nothing by default); `retry` draws the part again. */
  fallback?: (retry: () => void) => ReactNode;
}

export class UiErrorBoundary extends Component<UiErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportUiError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback?.(() => this.setState({ failed: false })) ?? null;
  }
}
