/**
 * An outlined text field with its label, as MUI's TextField draws it, for the first screens: the
 * TextField module brings its select menu along (menu, popover, the other variants), which they
 * never show, and which a first visit on a slow link would download before the login screen.
 */
import {
  FormControl,
  FormHelperText,
  InputLabel,
  OutlinedInput,
  type SxProps,
  type Theme,
} from '@mui/material';
import { type ChangeEvent, type HTMLAttributes, type ReactNode, useId } from 'react';

export interface InputFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly type?: string;
  readonly autoComplete?: string;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly startAdornment?: ReactNode;
  readonly endAdornment?: ReactNode;
  readonly fullWidth?: boolean;
  readonly autoFocus?: boolean;
  readonly onBlur?: () => void;
  /** Shown under the field (a warning, for instance). */
  readonly helperText?: string;
  readonly sx?: SxProps<Theme>;
}

export function InputField({ label, inputMode, fullWidth, helperText, sx, ...input }: InputFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth={fullWidth} sx={sx}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        inputProps={{ inputMode }}
        aria-describedby={helperText ? `${id}-helper` : undefined}
        {...input}
      />
      {helperText && <FormHelperText id={`${id}-helper`}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
