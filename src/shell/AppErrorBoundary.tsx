// Replaces a crashed part of the interface with a recovery card instead of a blank
// window. The console line reaches the host's crash log.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { buttonClass } from '../ui/kit';

/**
 * A null error means the children are shown; anything else shows the card.
 */
interface State {
  error: Error | null;
}

/**
 * JavaScript can throw any value, but the card and the log need a message. A thrown 'x' becomes
 * Error('x'), and a thrown undefined becomes Error('undefined').
 */
function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(typeof e === 'string' ? e : String(e));
}

/**
 * React needs a class for this. It catches errors thrown while the children render or run their
 * effects, not those from event handlers or from promises nobody passes to React.
 */
export class AppErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: null };

  /**
   * Runs during rendering, so it only computes the state and leaves logging to componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error: asError(error) };
  }

  /**
   * Runs once the card is in place, where side effects are allowed.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const e = asError(error);
    console.error('[AppErrorBoundary]', e.message, e.stack ?? '', info.componentStack ?? '');
  }

  /**
   * An arrow field keeps its this when passed as a click handler. Clearing the error mounts the
   * children anew; if they throw again, the card returns.
   */
  private retry = () => this.setState({ error: null });

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div role="alert" className="flex h-full w-full items-center justify-center bg-app p-6">
        <div className="flex max-w-[460px] flex-col items-center gap-3 text-center">
          <h2 className="text-[15px] font-semibold text-fg">Something went wrong</h2>
          <p className="text-[12px] text-fg-secondary">
            The terminal hit an unexpected error and recovered the window instead of freezing. Try again, or reload — your
            sign-in is preserved.
          </p>
          <div className="w-full max-w-full truncate font-mono text-[11px] text-fg-muted" title={error.message}>
            {error.message}
          </div>
          <div className="mt-1 flex gap-2">
            <button type="button" className={buttonClass('secondary', 'md')} onClick={this.retry}>
              Try again
            </button>
            <button type="button" className={buttonClass('primary', 'md')} onClick={() => window.location.reload()}>
              Reload
            </button>
          </div>
        </div>
      </div>
    );
  }
}
