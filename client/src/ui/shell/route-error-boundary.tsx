import { Component, type ReactNode } from 'react';

import { shellTexts } from '@/ui/shell-texts';
import { describeFailure, ErrorScreen } from '@/ui/widgets/error-screen';

type State = { failed: false } | { failed: true; message: string };

/**
 * Catches what any route throws while it renders, so a fault shows as a page with its reason
 * instead of a blank one; "Reîncearcă" renders the routes again.
 */
export class RouteErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, message: describeFailure(error) };
  }

  private readonly _retry = () => this.setState({ failed: false });

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <ErrorScreen
        title={shellTexts.routeFailed}
        message={this.state.message}
        onRetry={this._retry}
      />
    );
  }
}
