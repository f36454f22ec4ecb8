import { Button, type ButtonProps, CircularProgress } from '@mui/material';

/**
 * A main button that, while busy, is disabled and shows a small white spinner instead
 * of its text; it keeps its colour so the screen does not flash grey.
 */
export function BusyButton({
  busy,
  children,
  color = 'primary',
  sx,
  ...props
}: ButtonProps & { busy: boolean }) {
  return (
    <Button
      {...props}
      variant="contained"
      color={color}
      disabled={busy || props.disabled}
      aria-busy={busy}
      sx={{
        minHeight: 48,
        fontWeight: 700,
        textTransform: 'none',
        '&.Mui-disabled': busy ? { bgcolor: `${color}.main`, color: 'common.white', opacity: 0.85 } : {},
        ...sx,
      }}
    >
      {busy ? <CircularProgress size={22} thickness={5} sx={{ color: 'common.white' }} /> : children}
    </Button>
  );
}
