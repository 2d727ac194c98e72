// Catches errors thrown while the pages render and shows a recovery panel in place of the whole window.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { LibraryDatabaseOpenError } from '../library/db/libraryDatabase.js';
import { WarningIcon } from '../kit/icons.js';
import { pageRecovery, type Recovery } from './recovery.js';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Default: the page's own reload and storage. */
  recovery?: Recovery;
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: unknown;
  errorInfo: string | null;
}

const STACK_LIMIT = 2000;

/** What was thrown, as text: an error's message, a text itself, anything else as JSON where it has one. */
export function describeThrown(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message || thrown.name;
  if (typeof thrown === 'string') return thrown;
  try {
    const json = JSON.stringify(thrown);
    if (typeof json === 'string') return json;
  } catch {
    // A cycle or a bigint: fall through.
  }
  return String(thrown);
}

/** The component stack as shown: one frame a line, without the blank lines and indentation React puts around them. */
export function shownStack(componentStack: string): string {
  return componentStack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n')
    .slice(0, STACK_LIMIT);
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null, errorInfo: null };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[Tavorin ErrorBoundary] Unhandled UI error:', error, info.componentStack);
    this.setState({ errorInfo: info.componentStack ?? null });
  }

  private recovery(): Recovery {
    return this.props.recovery ?? pageRecovery();
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    const { error, errorInfo } = this.state;
    return (
      <div className="tavorin-error-boundary" role="alert" aria-live="assertive">
        <div className="tavorin-error-boundary__panel">
          <WarningIcon size={40} className="tavorin-error-boundary__icon" />
          <h1 className="tavorin-error-boundary__title">We ran into an issue</h1>
          {error instanceof LibraryDatabaseOpenError ? (
            <>
              <p className="tavorin-error-boundary__text">{error.message}</p>
              <p className="tavorin-error-boundary__text">Your music library was left as it was: nothing was scanned, repaired or deleted.</p>
            </>
          ) : (
            <p className="tavorin-error-boundary__text">Something went wrong while rendering the application. Your music library is safe.</p>
          )}
          {/* Whatever was thrown (null included) is known here: getDerivedStateFromError handed it over. */}
          <details className="tavorin-error-boundary__details">
            <summary>Technical details</summary>
            <pre className="tavorin-error-boundary__message">{describeThrown(error)}</pre>
            {errorInfo && <pre className="tavorin-error-boundary__stack">{shownStack(errorInfo)}</pre>}
          </details>
          <div className="tavorin-error-boundary__actions">
            <button
              type="button"
              className="tavorin-error-boundary__btn tavorin-error-boundary__btn--primary"
              onClick={() => this.recovery().reload()}
            >
              Reload
            </button>
            <button type="button" className="tavorin-error-boundary__btn" onClick={() => void this.recovery().clearCacheAndReload()}>
              Clear Cache &amp; Reload
            </button>
            <button
              type="button"
              className="tavorin-error-boundary__btn tavorin-error-boundary__btn--danger"
              onClick={() => this.recovery().resetSettingsAndReload()}
            >
              Reset Settings &amp; Reload
            </button>
          </div>
        </div>
      </div>
    );
  }
}
