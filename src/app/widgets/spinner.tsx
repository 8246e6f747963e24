// The one loading indicator: a ring in the theme's primary colour.

export interface SpinnerProps {
  /** Diameter in logical pixels. */
  size?: number;
  /** Ring width in logical pixels. */
  strokeWidth?: number;
  /** Read out by assistive technology. */
  label?: string;
  className?: string;
}

/** The loading ring. */
export function Spinner({ size = 28, strokeWidth = 3, label = 'Carregando', className }: SpinnerProps) {
  return (
    <div
      className={className ? `spinner ${className}` : 'spinner'}
      style={{ width: size, height: size, borderWidth: strokeWidth }}
      role="progressbar"
      aria-label={label}
    />
  );
}
