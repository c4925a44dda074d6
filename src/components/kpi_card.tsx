import { IonIcon } from '@ionic/react';
import './kpi_card.css';

/** One key figure: its icon on a tint of its colour, the value (already formatted), the label. */
export function KpiCard({
  label,
  value,
  icon,
  color,
  note,
}: {
  label: string;
  value: string;
  icon: string;
  color: string;
  /** A short explanation read out and shown on long press, for a value that needs one. */
  note?: string;
}) {
  return (
    <div className="kpi-card" data-testid={`kpi-${label}`} title={note}>
      <div
        className="kpi-icon"
        style={{ color, backgroundColor: `color-mix(in srgb, ${color} 12%, transparent)` }}
      >
        <IonIcon icon={icon} aria-hidden />
      </div>
      <div className="kpi-value">{value}</div>
      <div className="kpi-label">{label}</div>
      {note && <div className="kpi-note">{note}</div>}
    </div>
  );
}
