import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import { TextField, type TextFieldProps } from '@mui/material';
import { useState } from 'react';
import { emailWarning } from '../models/input_warnings';
import { useWarningOnLeave, warnedFieldProps } from './field_warning';
import { startIcon } from './start_icon';

type EmailFieldProps = Omit<TextFieldProps, 'type' | 'value' | 'onChange' | 'onBlur' | 'sx' | 'slotProps'> & {
  readonly value: string;
  readonly onText: (text: string) => void;
};

/** An e-mail address field: envelope icon, e-mail keyboard, and a warning when the address cannot be one. */
export function EmailField({ value, onText, ...props }: EmailFieldProps) {
  const [openedFilled] = useState(() => value.trim() !== '');
  const { warning, onBlur } = useWarningOnLeave(emailWarning(value), openedFilled);
  return (
    <TextField
      {...props}
      {...warnedFieldProps(warning)}
      type="email"
      value={value}
      onChange={(event) => onText(event.target.value)}
      onBlur={onBlur}
      slotProps={{
        htmlInput: { inputMode: 'email' },
        input: { startAdornment: startIcon(<EmailOutlinedIcon />) },
      }}
    />
  );
}
