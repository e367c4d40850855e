// The page's safety nets: a boundary around the whole tree and the router's error element, both reporting the
// failure and showing one full-window screen whose button reloads the page.
import { Component, useEffect, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useRouteError } from 'react-router';
import { Button } from '../ui';
import { WarningIcon } from '../ui/icon';
import type { ErrorReportingService } from './errorReporting';
import { usePageServices } from './pageServices';

/**
 * Shared by the boundary and the route fallback; the caller decides what the button does through
 * onReset.
 */
export function ErrorFallbackUI({ onReset }: { onReset: () => void }) {
  const { t } = useTranslation();
  const [loading, setLoading] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // Runs once after mount, so the keyboard lands on the button and Enter works without a pointer.
  useEffect(() => button.current?.focus(), []);
  return (
    <div role="alert" className="error-fallback">
      <div className="error-fallback__column">
        <WarningIcon className="error-fallback__icon" />
        <h1 className="error-fallback__title">{t('layout:errorBoundary.title')}</h1>
        <p className="error-fallback__body">{t('layout:errorBoundary.body')}</p>
        <Button
          ref={button}
          size="lg"
          text={t('layout:errorBoundary.refresh')}
          loading={loading}
          onClick={() => {
            // Nothing here sets loading back to false: it ends when the page reloads or this
            // screen unmounts.
            setLoading(true);
            onReset();
          }}
        />
      </div>
    </div>
  );
}

const reloadPage = () => window.location.reload();

interface ErrorBoundaryProps {
  reporting: ErrorReportingService;
  onReset?: () => void;
  children: ReactNode;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, { hasError: boolean }> {
  override state = { hasError: false };

  /**
   * React calls this while rendering after a child threw; the flag is enough because the screen
   * does not show the error itself.
   */
  static getDerivedStateFromError(): { hasError: boolean } {
    return { hasError: true };
  }

  /**
   * Reporting waits for this commit-phase hook, the place where React hands over the component
   * stack.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.reporting.capture(error, (scope) =>
      scope.setContext('errorInfo', { componentStack: info.componentStack }),
    );
  }

  /**
   * An arrow field keeps `this` bound when render passes it down. Without onReset the page
   * reloads; with it, a successful call clears the flag and the children mount afresh.
   */
  handleReset = (): void => {
    const { onReset } = this.props;
    if (!onReset) return reloadPage();
    try {
      onReset();
      this.setState({ hasError: false });
    } catch (error) {
      console.error('[ErrorBoundary] onReset failed:', error);
      // The children get another try even though onReset failed, and 50 ms later the page leaves
      // for the root. If they throw again meanwhile, the fallback simply returns.
      this.setState({ hasError: false });
      setTimeout(() => {
        try {
          // replace keeps the failing address out of the back history; a reload is the last resort
          // if it throws.
          window.location.replace('/');
        } catch {
          reloadPage();
        }
      }, 50);
    }
  };

  override render(): ReactNode {
    return this.state.hasError ? <ErrorFallbackUI onReset={this.handleReset} /> : this.props.children;
  }
}

/** The router's error element: reports each distinct route error once. */
export function RouteErrorFallback() {
  const error = useRouteError();
  const { reporting } = usePageServices();
  const reported = useRef<unknown>(undefined);
  useEffect(() => {
    // The effect also reruns when reporting changes; comparing by identity keeps the same error
    // from being sent twice.
    if (reported.current === error) return;
    reported.current = error;
    reporting.capture(error, (scope) => scope.setContext('route', { source: 'RouteErrorFallback' }));
  }, [error, reporting]);
  return <ErrorFallbackUI onReset={reloadPage} />;
}
