export interface SpinnerProps {
  /** Diameter in pixels. */
  size?: number;
  label?: string;
}

/** An indeterminate activity ring; its turn is the design system's `vnk-spinner` animation. */
export function Spinner({ size = 14, label = "Loading" }: SpinnerProps) {
  return (
    <span className="vnk-spinner" role="progressbar" aria-label={label} style={{ width: size, height: size }}>
      <svg viewBox="0 0 16 16" aria-hidden="true" focusable="false">
        <circle className="track" cx="8" cy="8" r="6" fill="none" strokeWidth="2" />
        <path className="arc" d="M8 2 a6 6 0 0 1 6 6" fill="none" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </span>
  );
}
