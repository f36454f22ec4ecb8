/*
 * Draws a controlled e-mail input: the parent owns the text, and the warning is worked out again
 * from it at each render, then held back until the field is left.
 */
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import { useState } from 'react';
import { emailWarning } from '../models/input_warnings';
import { useWarningOnLeave, warnedFieldProps } from './field_warning';
import { InputField, type InputFieldProps } from './input_field';
import { startIcon } from './start_icon';

type EmailFieldProps = Pick<InputFieldProps, 'label' | 'autoComplete' | 'fullWidth' | 'autoFocus'> & {
  readonly value: string;
  readonly onText: (text: string) => void;
};

/** An e-mail address field: envelope icon, e-mail keyboard, and a warning when the address cannot be one. */
export function EmailField({ value, onText, ...props }: EmailFieldProps) {
  // Fixed at the first render: typing into a field that opened empty, or with only spaces, must
  // not count as opened filled.
  const [openedFilled] = useState(() => value.trim() !== '');
  const { warning, onBlur } = useWarningOnLeave(emailWarning(value), openedFilled);
  return (
    <InputField
      {...props}
      {...warnedFieldProps(warning)}
      type="email"
      inputMode="email"
      value={value}
      onChange={(event) => onText(event.target.value)}
      onBlur={onBlur}
      startAdornment={startIcon(<EmailOutlinedIcon />)}
    />
  );
}
