/*
 * Turns a note's status into a small coloured label: `statusBadge` picks one of two fixed styles,
 * and `StatusBadge` draws it.
 */
import { Box } from '@mui/material';
import { EcmrStatus } from '../models/ecmr_model';

export interface BadgeStyle {
  readonly text: string;
  readonly color: string;
  readonly background: string;
  readonly border: string;
}

/**
 * Shared by every delivered note, so callers must not alter the object they are given; `readonly`
 * has the type checker hold them to that.
 */
const DELIVERED: BadgeStyle = {
  text: '✅ Livré',
  color: '#2E7D32',
  background: '#E8F5E9',
  border: '#A5D6A7',
};
const IN_TRANSIT: BadgeStyle = {
  text: '🚚 En transit',
  color: '#EF6C00',
  background: '#FFF3E0',
  border: '#FFCC80',
};

/** Only a completed note is delivered; a draft or a phase-1 note is still on the road. */
export function statusBadge(status: EcmrStatus): BadgeStyle {
  // Any status other than completed, including one added later, reads as in transit.
  return status === EcmrStatus.completed ? DELIVERED : IN_TRANSIT;
}

export function StatusBadge({ status }: { status: EcmrStatus }) {
  const badge = statusBadge(status);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1.25,
        py: 0.375,
        borderRadius: 999,
        border: `1px solid ${badge.border}`,
        bgcolor: badge.background,
        color: badge.color,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
      }}
    >
      {badge.text}
    </Box>
  );
}
