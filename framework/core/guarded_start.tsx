import { Component, type ErrorInfo, type ReactNode } from 'react';
import { recordError } from './error_reporting';

let installed = false;

/** What the view layer was doing when a view failed, as the user is told it. */
export const RENDER_CONTEXT = 'building the screen';

/** Every error nobody caught is reported as fatal; the app keeps running. */
export function installTopLevelErrorHandlers(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('error', (event) => {
    const error: unknown = event.error;
    recordError(error ?? event.message, error instanceof Error ? error.stack : undefined, { fatal: true });
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    recordError(reason, reason instanceof Error ? reason.stack : undefined, { fatal: true });
  });
}

interface BoundaryState {
  failed: boolean;
}

interface BoundaryProps {
  children: ReactNode;
  fallback: (retry: () => void) => ReactNode;
  /** Called with what failed, after the failure has been reported. */
  onFailure?: (error: Error) => void;
  /** A failure the app can recover from is reported as non-fatal. */
  fatal?: boolean;
}

/** Catches a view that fails to render: it is reported, and the user can carry on. */
export class ErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    const fatal = this.props.fatal ?? true;
    recordError(String(error), info.componentStack ?? error.stack, {
      fatal,
      reason: fatal ? 'render failed' : 'onError: ' + RENDER_CONTEXT,
    });
    this.props.onFailure?.(error);
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(() => this.setState({ failed: false }));
    return this.props.children;
  }
}
