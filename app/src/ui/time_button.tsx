/*
 * Renders a caption above a pressable box that holds either a formatted date and time or dashes. A
 * single null test on the value picks the border, the background and the content, so the three
 * stay in step. The caller owns the value and handles the tap; nothing is stored here.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { formatDayMonthYear, formatHourMinute } from './date_texts';

/**
 * A label over a box showing a date and time, or "--:--" while unset. Green once set.
 * Without a tap action the box is shown but does nothing.
 */
export function _buildTimeButton(label: string, value: Date | null, onTap?: () => void): ReactElement {
  // TypeScript carries this check into the branches below, which lets value go to the formatters
  // without a second null test.
  const isSet = value !== null;
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#546E7A', mb: 0.5 }}>{label}</Typography>
      <ButtonBase
        onClick={onTap}
        disabled={!onTap}
        aria-label={label}
        sx={{
          width: '100%',
          minHeight: 64,
          borderRadius: 2,
          border: '1.5px solid',
          borderColor: isSet ? 'success.main' : 'grey.400',
          bgcolor: isSet ? '#E8F5E9' : '#FFFFFF',
          flexDirection: 'column',
          py: 1,
        }}
      >
        {isSet ? (
          <>
            <Typography sx={{ fontSize: 12, color: 'success.dark' }}>{formatDayMonthYear(value)}</Typography>
            <Typography sx={{ fontSize: 24, fontWeight: 800, color: 'success.dark', lineHeight: 1.2 }}>
              {formatHourMinute(value)}
            </Typography>
          </>
        ) : (
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: 'grey.700' }}>--:--</Typography>
        )}
      </ButtonBase>
    </Box>
  );
}
