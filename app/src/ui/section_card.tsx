import { Box, Divider, Paper, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A white box with a thin border: an icon and a bold title in the accent colour, then its inputs. */
export function SectionCard({
  icon,
  title,
  children,
}: {
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
  return (
    <Paper variant="outlined" sx={{ borderColor: 'grey.300', borderRadius: 3, overflow: 'hidden' }}>
      <Stack
        direction="row"
        spacing={1.25}
        sx={{ alignItems: 'center', px: 2, py: 1.5, color: 'primary.main' }}
      >
        {icon}
        <Typography component="h3" sx={{ fontWeight: 800, fontSize: 15, letterSpacing: 0.3 }}>
          {title}
        </Typography>
      </Stack>
      <Divider />
      <Stack spacing={2} sx={{ p: 2 }}>
        {children}
      </Stack>
    </Paper>
  );
}

/** Bold page heading in the accent colour, e.g. "1. Le Transport". */
export function PageHeading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h5" component="h2" sx={{ color: 'primary.main', fontWeight: 800 }}>
      {children}
    </Typography>
  );
}

/** A tinted panel holding a group of inputs (load-carrier exchange, washing data, phases). */
export function TintedBox({ tint, children }: { tint: string; children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: tint, borderRadius: 3, p: 2 }}>
      <Stack spacing={2}>{children}</Stack>
    </Box>
  );
}
