// The root's error boundary and the React root's error callbacks: both hand what they catch to the UI
// framework's error hook, where an installed crash guard records it.
import { Component } from "react";
import type { ErrorInfo, ReactNode } from "react";
import { UiErrors } from "./crash-guard";

export interface CrashBoundaryProps {
  children?: ReactNode;
  /** Shown in place of the children once they failed to render; nothing when left out. */
  fallback?: ReactNode;
}

interface CrashBoundaryState {
  failed: boolean;
}

/** Renders its children; an error while rendering them is reported and the fallback shown instead. */
export class CrashBoundary extends Component<CrashBoundaryProps, CrashBoundaryState> {
  override state: CrashBoundaryState = { failed: false };

  static getDerivedStateFromError(): CrashBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    UiErrors.report({ error, componentStack: info.componentStack ?? null });
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}

type RootErrorInfo = { componentStack?: string | undefined };

/**
 * Error callbacks for `createRoot`: errors no boundary caught, errors React recovered from, and errors
 * caught by boundaries other than `CrashBoundary` (which reports its own) all reach the hook.
 */
export const crashRootOptions = {
  onUncaughtError(error: unknown, info: RootErrorInfo): void {
    UiErrors.report({ error, componentStack: info.componentStack ?? null });
  },
  onCaughtError(error: unknown, info: RootErrorInfo & { errorBoundary?: unknown }): void {
    if (info.errorBoundary instanceof CrashBoundary) return;
    UiErrors.report({ error, componentStack: info.componentStack ?? null });
  },
  onRecoverableError(error: unknown, info: RootErrorInfo): void {
    UiErrors.report({ error, componentStack: info.componentStack ?? null });
  },
};

/** Hands an error the root caught some other way to the UI framework's error hook. */
export function reportUiError(error: unknown, componentStack: string | null = null): void {
  UiErrors.report({ error, componentStack });
}
