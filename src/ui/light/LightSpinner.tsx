import './LightSpinner.css';

/** The theme's small circular progress indicator, turning for as long as it is shown. */
export function LightSpinner({ size }: { size: number }) {
  return (
    <span className="zv-spinner" role="progressbar" aria-hidden style={{ width: size, height: size }}>
      <svg className="zv-spinner-svg" viewBox="22 22 44 44">
        <circle className="zv-spinner-circle" cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
