import CloudSyncIcon from '@mui/icons-material/CloudSync';
import { Button, CircularProgress } from '@mui/material';
import { useLongPress } from '../ui/use_long_press';

interface PendingBannerProps {
  readonly pendingCount: number;
  readonly isSyncing: boolean;
  readonly onSync: () => void;
  readonly onReset: () => void;
}

/** The queued sealing requests: a tap sends them, a long press drops them (also while sending). */
export function PendingBanner({ pendingCount, isSyncing, onSync, onReset }: PendingBannerProps) {
  const press = useLongPress(() => {
    if (!isSyncing) onSync();
  }, onReset);
  return (
    <Button
      fullWidth
      variant="contained"
      color="warning"
      size="large"
      aria-busy={isSyncing}
      startIcon={
        isSyncing ? <CircularProgress size={20} sx={{ color: 'common.white' }} /> : <CloudSyncIcon />
      }
      sx={{
        minHeight: 56,
        fontWeight: 800,
        // A sentence, not a shout, and on one line on a phone.
        textTransform: 'none',
        fontSize: { xs: 15, sm: 16 },
        whiteSpace: 'nowrap',
        color: 'common.white',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
      {...press}
    >
      {`${pendingCount} e-CMR en attente (Synchroniser)`}
    </Button>
  );
}
