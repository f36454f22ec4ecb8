import { TextField } from '@mui/material';
import type { ChangeEvent, ReactNode } from 'react';
import type { InputWarning } from '../models/input_warnings';
import { warnedFieldProps } from '../ui/field_warning';
import { startIcon } from '../ui/start_icon';
import { UpperCaseTextFormatter } from '../ui/upper_case_text_formatter';

function upperCased(onChange: (value: string) => void) {
  return (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
    onChange(UpperCaseTextFormatter.applyTo(event.target));
}

export const WHITE_FIELD = { '& .MuiInputBase-root': { bgcolor: '#FFFFFF' } } as const;

interface TextInputProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}

// Captions are labels, not hints: inside the empty input they read as a hint, and they move above
// it once it is filled, so that a filled form still says which value is which.

/** A single-line party input, capitals. */
export function PartyInput({ label, value, onChange }: TextInputProps) {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={upperCased(onChange)}
      slotProps={{ htmlInput: UpperCaseTextFormatter.inputAttributes }}
    />
  );
}

interface IconInputProps extends TextInputProps {
  readonly icon: ReactNode;
  readonly lines?: number;
}

/** White filled input with an icon at its start, capitals; multi-line when given more lines. */
export function IconInput({ label, value, onChange, icon, lines = 1 }: IconInputProps) {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={upperCased(onChange)}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      sx={WHITE_FIELD}
      slotProps={{
        input: { startAdornment: startIcon(icon) },
        htmlInput: UpperCaseTextFormatter.inputAttributes,
      }}
    />
  );
}

/** A plain input with its caption as a label, for numbers (numeric keyboard) or free text, and its warning. */
export function LabelledInput({
  label,
  value,
  onChange,
  numeric = false,
  placeholder,
  endAdornment,
  capitals = false,
  lines = 1,
  warning = null,
}: TextInputProps & {
  readonly numeric?: boolean;
  readonly placeholder?: string;
  readonly endAdornment?: ReactNode;
  readonly capitals?: boolean;
  readonly lines?: number;
  readonly warning?: InputWarning;
}) {
  return (
    <TextField
      {...warnedFieldProps(warning, WHITE_FIELD)}
      fullWidth
      label={label}
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      slotProps={{
        // Kept above the input so that the hint ("Ex: AB-123-CD") shows and long captions fit the
        // narrow number fields set side by side.
        inputLabel: placeholder || numeric ? { shrink: true } : undefined,
        input: endAdornment ? { endAdornment } : undefined,
        htmlInput: {
          inputMode: numeric ? 'decimal' : 'text',
          autoCapitalize: capitals ? 'characters' : 'sentences',
        },
      }}
    />
  );
}
