/*
 * Provides the two dialogs of the monthly export: one asks for a month, the other displays how far
 * the archive has come. The picker holds the choice in its own state until it is confirmed, then
 * passes it to onClose, with null standing for a dismissal. The progress dialog has no state and
 * redraws from the progress object its parent passes in. Both are always open while mounted, so
 * the parent shows or hides them by rendering them or not.
 */
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';

export interface ExportMonth {
  readonly year: number;
  /** 1 to 12 */
  readonly month: number;
}

/**
 * The numbers 1 to 12, matching the range of ExportMonth rather than the zero-based months of
 * Date.
 */
const MONTHS = Array.from({ length: 12 }, (_, index) => index + 1);
const YEARS_OFFERED = 5;

/** The month picker: the current month by default, this year and the four before it. */
export function MonthPickerDialog({
  today,
  onClose,
}: {
  today: Date;
  /**
   * Called with null on Escape, a click outside or "Annuler", and with the choice only on
   * "Exporter".
   */
  onClose: (choice: ExportMonth | null) => void;
}) {
  const currentYear = today.getFullYear();
  // getMonth counts from 0, so December gives 11 and becomes 12. The initial value is read at
  // mount only; a later change of today would not move the selection.
  const [choice, setChoice] = useState<ExportMonth>({ year: currentYear, month: today.getMonth() + 1 });
  // Counts down from the current year: for 2026 it offers 2026, 2025, 2024, 2023 and 2022.
  const years = Array.from({ length: YEARS_OFFERED }, (_, index) => currentYear - index);

  // Each select changes its own field and copies the other, so picking a year keeps the month.
  // Values pass through Number because ExportMonth holds numbers. The two digits, such as 03, are
  // display only.
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="export-month-title">
      <DialogTitle id="export-month-title">Choisir le mois à exporter</DialogTitle>
      <DialogContent>
        <Stack direction="row" spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            label="Mois"
            value={choice.month}
            onChange={(event) => setChoice((current) => ({ ...current, month: Number(event.target.value) }))}
            sx={{ minWidth: 100 }}
          >
            {MONTHS.map((month) => (
              <MenuItem key={month} value={month}>
                {String(month).padStart(2, '0')}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="Année"
            value={choice.year}
            onChange={(event) => setChoice((current) => ({ ...current, year: Number(event.target.value) }))}
            sx={{ minWidth: 120 }}
          >
            {years.map((year) => (
              <MenuItem key={year} value={year}>
                {year}
              </MenuItem>
            ))}
          </TextField>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          color="inherit"
          onClick={() => onClose(null)}
          sx={{ color: 'grey.700', textTransform: 'none', fontWeight: 600 }}
        >
          Annuler
        </Button>
        <Button
          variant="contained"
          onClick={() => onClose(choice)}
          sx={{ textTransform: 'none', fontWeight: 600 }}
        >
          Exporter
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ExportProgress {
  /** 0.0 to 1.0 */
  readonly fraction: number;
  /**
   * Shown as it comes under the bar; the caller words it to match the fraction.
   */
  readonly status: string;
}

/** Shown while the archive is made; without a close handler, only the end of the export closes it. */
export function ExportProgressDialog({ progress }: { progress: ExportProgress }) {
  // The bar runs from 0 to 100, so the fraction is multiplied and rounded: 1 of 3 files gives 33.
  // The spinner keeps turning even when the fraction stands still, as it does during the zipping.
  return (
    <Dialog open aria-labelledby="export-progress-title" fullWidth maxWidth="xs">
      <DialogContent sx={{ py: 3 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mb: 2.5 }}>
          <CircularProgress size={24} />
          <Typography id="export-progress-title" sx={{ fontSize: 16 }}>
            Création de l'archive...
          </Typography>
        </Stack>
        <LinearProgress
          variant="determinate"
          value={Math.round(progress.fraction * 100)}
          aria-label="Progression de l'export"
          sx={{
            height: 8,
            borderRadius: '4px',
            bgcolor: 'grey.300',
            '& .MuiLinearProgress-bar': { bgcolor: 'primary.main', borderRadius: '4px' },
          }}
        />
        <Typography sx={{ mt: 1.5, textAlign: 'center', fontWeight: 700, color: '#546E7A' }}>
          {progress.status}
        </Typography>
      </DialogContent>
    </Dialog>
  );
}
