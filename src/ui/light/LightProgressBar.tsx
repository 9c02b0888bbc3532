import './LightProgressBar.css';

export interface LightProgressBarProps {
  'aria-label': string;
  'data-testid'?: string;
}

/** The theme's thin linear progress bar, running for as long as it is shown. */
export function LightProgressBar(props: LightProgressBarProps) {
  return (
    <span className="zv-progress" role="progressbar" {...props}>
      <span className="zv-progress-bar zv-progress-bar1" />
      <span className="zv-progress-bar zv-progress-bar2" />
    </span>
  );
}
