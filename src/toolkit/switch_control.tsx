import "./switch_control.css";

interface SwitchControlProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Names the switch for assistive technology when no visible label does. */
  label?: string;
  labelledBy?: string;
}

/** The iOS-style on/off switch. */
export function SwitchControl({ checked, onChange, label, labelledBy }: SwitchControlProps) {
  return (
    <button type="button" role="switch" className="SwitchControl" aria-checked={checked} aria-label={label} aria-labelledby={labelledBy} onClick={() => onChange(!checked)}>
      <span className="SwitchControl-knob" />
    </button>
  );
}
