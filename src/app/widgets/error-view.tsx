// An inline error: an icon, the failure's text and "Tentar novamente", which takes the focus
// as soon as it is shown so that a remote's OK retries at once.
import { useEffect, useRef } from 'react';

export interface ErrorViewProps {
  message: string;
  onRetry: () => void;
  retryLabel?: string;
  /** Take the focus when shown (default true). */
  autoFocus?: boolean;
  /** Extra class for the screen's own placement. */
  className?: string;
  /** A red filled button instead of the primary one. */
  danger?: boolean;
}

/** The error text with a retry button that takes the focus. */
export function ErrorView({ message, onRetry, retryLabel = 'Tentar novamente', autoFocus = true, className, danger = false }: ErrorViewProps) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (autoFocus) button.current?.focus({ preventScroll: true });
  }, [autoFocus, message]);
  return (
    <div className={className ? `error-view ${className}` : 'error-view'} role="alert">
      <svg className="error-view-icon" viewBox="0 0 24 24" width="48" height="48" aria-hidden="true">
        <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
      </svg>
      <p className="error-view-text">{message}</p>
      <button ref={button} className={danger ? 'btn-danger' : 'btn-filled'} data-autofocus={autoFocus || undefined} onClick={onRetry}>
        {retryLabel}
      </button>
    </div>
  );
}
