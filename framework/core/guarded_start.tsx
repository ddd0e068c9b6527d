import { Component, type ErrorInfo, type ReactNode } from 'react';
import { recordError } from '../server/reporting';

let installed = false;

/** Every error nobody caught is reported as fatal; the app keeps running. */
export function installTopLevelErrorHandlers(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('error', (event) => {
    recordError(event.error ?? event.message, event.error?.stack, { fatal: true });
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    recordError(reason, reason instanceof Error ? reason.stack : undefined, { fatal: true });
  });
}

interface BoundaryState {
  failed: boolean;
}

/** Catches a view that fails to render: reported as fatal, and the user can carry on. */
export class ErrorBoundary extends Component<{ children: ReactNode; fallback: (retry: () => void) => ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    recordError(error, info.componentStack ?? error.stack, { fatal: true, reason: 'render failed' });
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(() => this.setState({ failed: false }));
    return this.props.children;
  }
}
