import { InputAdornment } from '@mui/material';
import type { ReactNode } from 'react';

/** An icon at the start of a text field: the value of its `slotProps.input.startAdornment`. */
export function startIcon(icon: ReactNode) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}
