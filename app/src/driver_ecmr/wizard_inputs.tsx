import { TextField } from '@mui/material';
import type { ChangeEvent, ReactNode } from 'react';
import { startIcon } from '../ui/start_icon';
import { UpperCaseTextFormatter } from '../ui/upper_case_text_formatter';

function upperCased(onChange: (value: string) => void) {
  return (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
    onChange(UpperCaseTextFormatter.applyTo(event.target));
}

interface TextInputProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}

/** A single-line party input: caption as hint, capitals. */
export function PartyInput({ label, value, onChange }: TextInputProps) {
  return (
    <TextField
      fullWidth
      placeholder={label}
      value={value}
      onChange={upperCased(onChange)}
      slotProps={{ htmlInput: { 'aria-label': label, ...UpperCaseTextFormatter.inputAttributes } }}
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
      placeholder={label}
      value={value}
      onChange={upperCased(onChange)}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      sx={{ '& .MuiInputBase-root': { bgcolor: '#FFFFFF' } }}
      slotProps={{
        input: { startAdornment: startIcon(icon) },
        htmlInput: { 'aria-label': label, ...UpperCaseTextFormatter.inputAttributes },
      }}
    />
  );
}

/** A plain input with its caption as a label, for numbers (numeric keyboard) or free text. */
export function LabelledInput({
  label,
  value,
  onChange,
  numeric = false,
  placeholder,
  endAdornment,
  capitals = false,
  lines = 1,
}: TextInputProps & {
  readonly numeric?: boolean;
  readonly placeholder?: string;
  readonly endAdornment?: ReactNode;
  readonly capitals?: boolean;
  readonly lines?: number;
}) {
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      sx={{ '& .MuiInputBase-root': { bgcolor: '#FFFFFF' } }}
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
