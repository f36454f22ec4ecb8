import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Stack, type SxProps, type Theme, Typography } from '@mui/material';
import { useState } from 'react';
import type { InputWarning } from '../models/input_warnings';
import { joinSignsToWords } from './french_typography';

/** One style object, as an element of a style list. */
type FieldStyle = Exclude<SxProps<Theme>, ReadonlyArray<unknown>>;

// Orange, not red: a warning asks for a second look and blocks nothing.
const WARNED_FIELD: FieldStyle = {
  // The toolkit recolours the outline on hover and focus: each state keeps the warning's colour.
  '& .MuiInputBase-root, & .MuiInputBase-root:hover, & .MuiInputBase-root.Mui-focused': {
    '& .MuiOutlinedInput-notchedOutline': { borderColor: 'warning.main' },
  },
  '& .MuiFormHelperText-root': { color: 'warning.dark', fontWeight: 600 },
};

/** What a text field takes to show a warning as its helper text, over the field's own style. */
export function warnedFieldProps(
  warning: InputWarning,
  sx: FieldStyle = {},
): { helperText?: string; sx: SxProps<Theme> } {
  return warning ? { helperText: joinSignsToWords(warning), sx: [sx, WARNED_FIELD] } : { sx };
}

/**
 * A warning for a field still being typed in (an e-mail address is incomplete until its end): shown
 * once the field has been left, or at once for a value it opened with, then kept up to date as it
 * is typed.
 */
export function useWarningOnLeave(
  warning: InputWarning,
  openedFilled: boolean,
): { warning: InputWarning; onBlur: () => void } {
  const [left, setLeft] = useState(openedFilled);
  return { warning: left ? warning : null, onBlur: () => setLeft(true) };
}

/** A warning under a group of controls that are not text fields, such as the time buttons. */
export function WarningLine({ warning }: { warning: InputWarning }) {
  if (!warning) return null;
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', color: 'warning.dark' }}>
      <WarningAmberIcon fontSize="small" />
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {joinSignsToWords(warning)}
      </Typography>
    </Stack>
  );
}
