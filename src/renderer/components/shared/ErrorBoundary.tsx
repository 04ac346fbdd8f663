/*
 * Catches errors thrown while its children render and draws the fallback in their place, then logs
 * the error and tells the owner. Errors from event handlers or promises don't reach a React
 * boundary.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { pageLog } from '../../lib/log.js';

export interface ErrorBoundaryProps {
  fallback: ReactNode;
  onError?: (error: unknown, info: ErrorInfo) => void;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  hasError: boolean;
}

/** Shows its fallback, for as long as it exists, once drawing its content has failed. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false };

  /**
   * Nothing sets the flag back, so only a remount, for instance under a new `key`, draws the
   * children again.
   */
  static getDerivedStateFromError(): ErrorBoundaryState {
    return { hasError: true };
  }

  /**
   * Logged first, so the record exists even if `onError` throws.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    pageLog.error('Renderer boundary caught an error:', error, info);
    this.props.onError?.(error, info);
  }

  override render(): ReactNode {
    return this.state.hasError ? this.props.fallback : this.props.children;
  }
}
