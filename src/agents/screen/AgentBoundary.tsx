// Keeps one agent's row or detail from taking the Agents screen down with it: whatever one
// record holds, the others and "Kill all" stay on screen. A new record (the `record` prop)
// tries again.
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  record: unknown;
  fallback: (message: string) => ReactNode;
  children?: ReactNode;
}

interface State {
  failed: unknown;
  message: string;
}

export class AgentBoundary extends Component<Props, State> {
  override state: State = { failed: null, message: '' };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    const message = error instanceof Error && error.message ? error.message : 'Unknown error';
    return { failed: true, message };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The message only: a record is never written to the crash log whole.
    console.error('[AgentsScreen] an agent could not be shown:', error instanceof Error ? error.message : 'Unknown error', info.componentStack ?? '');
  }

  override componentDidUpdate(prev: Props): void {
    if (this.state.failed && prev.record !== this.props.record) this.setState({ failed: null, message: '' });
  }

  override render() {
    return this.state.failed ? this.props.fallback(this.state.message) : this.props.children;
  }
}
