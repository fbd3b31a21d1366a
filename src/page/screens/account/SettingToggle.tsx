// The switch control of the security, login protection and team panels.
export interface SettingToggleProps {
  checked: boolean;
  onChange(value: boolean): void;
  /** The accessible name. */
  label: string;
  disabled?: boolean;
}

/** A switch: it shows `checked` and asks for the opposite on a click; the owner decides. */
export function SettingToggle({ checked, onChange, label, disabled = false }: SettingToggleProps) {
  return (
    <button type="button" role="switch" aria-checked={checked} aria-label={label} className="setting-toggle" disabled={disabled}
      onClick={() => onChange(!checked)}>
      <span className="setting-toggle-knob" aria-hidden="true" />
    </button>
  );
}
