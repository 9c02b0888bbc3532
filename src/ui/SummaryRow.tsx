import { LightText } from './light/LightText';
import './SummaryRow.css';

/** One line of a summary block: a small label, the value beside it or, without room, under it. */
export function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="zv-summary-row">
      <LightText variant="caption" className="zv-summary-label">
        {label}
      </LightText>
      <LightText variant="body2" className="zv-summary-value">
        {value}
      </LightText>
    </div>
  );
}
