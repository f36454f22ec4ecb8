/*
 * Lays its children out as a labelled list inside a box that scrolls by itself, wrapping each
 * child in a list item.
 */
import { Box } from '@mui/material';
import { Children, type ReactNode } from 'react';

/** A scrolling list of cards 12 apart: one column on a phone, two at desk widths. */
export function CardGrid({ label, children }: { label: string; children: ReactNode }) {
  // Without minHeight 0 a flex item refuses to shrink below its content, and the list would
  // stretch its parent instead of scrolling.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box
        component="ul"
        aria-label={label}
        sx={{
          listStyle: 'none',
          m: 0,
          px: { xs: 2, sm: 3 },
          pt: 0.5,
          pb: 3,
          display: 'grid',
          gap: '12px',
          gridTemplateColumns: { xs: '1fr', md: 'repeat(2, minmax(0, 1fr))' },
          alignContent: 'start',
          '& > li': { minWidth: 0 },
        }}
      >
        {Children.map(children, (child) => (
          <li>{child}</li>
        ))}
      </Box>
    </Box>
  );
}
