import { normalizeUsername } from "@ravlo/common";
import { TextField } from "./TextField";

interface UsernameFieldProps {
  label: string;
  value: string;
  onChange: (username: string) => void;
}

/** Shows "@name" but stores the bare name: every edit goes through normalizeUsername, so the "@" never sticks. */
export function UsernameField({ label, value, onChange }: UsernameFieldProps) {
  return (
    <TextField
      label={label}
      value={value === "" ? "" : `@${value}`}
      onChangeText={(text) => onChange(normalizeUsername(text))}
      placeholder="@username"
      autoCorrect={false}
    />
  );
}
