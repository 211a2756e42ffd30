/**
 * Errors that the view toolkit catches (a view that throws while it is built, a listener that
 * fails). They go to one replaceable handler — the app points it at the crash reporter — and
 * to the console.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface ToolkitErrorDetails {
  error: unknown;
  /** Where it happened: the component stack of a view, or a short label. */
  context?: string;
}

export type ToolkitErrorHandler = (details: ToolkitErrorDetails) => void;

const presentToConsole: ToolkitErrorHandler = ({ error, context }) => {
  console.error(context ? `Toolkit error (${context}):` : 'Toolkit error:', error);
};

let handler: ToolkitErrorHandler = presentToConsole;

/** Installs the handler of toolkit errors; null restores the console-only one. */
export function setToolkitErrorHandler(next: ToolkitErrorHandler | null): void {
  handler = next ?? presentToConsole;
}

export function reportToolkitError(error: unknown, context?: string): void {
  try {
    handler({ error, context });
  } catch (e) {
    console.error('The toolkit error handler failed:', e);
  }
}

/** Catches what its subtree throws while building; shows `fallback` (nothing by default) in its place. */
export class ErrorBoundary extends Component<{ children: ReactNode; fallback?: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportToolkitError(error, info.componentStack ?? undefined);
  }

  render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
