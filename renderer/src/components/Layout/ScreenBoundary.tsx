import { memo, type ReactNode } from 'react';
import { ErrorBoundary, getErrorMessage, type FallbackProps } from 'react-error-boundary';
import './Layout.css';
import { logError } from '../../utilities/log';

function ScreenFault({ error }: FallbackProps) {
  return (
    <div className="ScreenFault" role="alert">
      <i className="pi pi-exclamation-triangle" aria-hidden="true" />
      <span>Something went wrong: {getErrorMessage(error) ?? String(error)}</span>
    </div>
  );
}

export type ScreenBoundaryProps = Readonly<{
  /** Names the screen or popup in the log. */
  name: string;
  children: ReactNode;
  /** A change of any of these values tries the content again. */
  resetKeys?: unknown[];
}>;

/** Keeps a fault of one screen or popup content in its place: its message shows there and is logged. */
export const ScreenBoundary = memo(function ScreenBoundary({ name, children, resetKeys }: ScreenBoundaryProps) {
  return (
    <ErrorBoundary
      FallbackComponent={ScreenFault}
      resetKeys={resetKeys}
      onError={(error) => logError(`${name} failed:`, error)}
    >
      {children}
    </ErrorBoundary>
  );
});
