/*
 * Draws a labelled switch that keeps no state of its own: a toggle reports the wanted value
 * through `onChange`, and the switch moves only when the parent passes it back as `checked`. The
 * row is a `label` element around the input, so the browser forwards a click on the text to the
 * switch.
 */
import { Paper, Stack, Switch, Typography } from '@mui/material';
import { useId } from 'react';

interface SwitchRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly disabled?: boolean;
  readonly titleColour?: string;
}

/** A switch with a title and a second line; the whole row toggles it, a big target for gloves. */
export function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
  disabled = false,
  titleColour,
}: SwitchRowProps) {
  // Names the input by its title alone; the wrapping label would otherwise add the subtitle to
  // what a screen reader announces. `useId` keeps the link unique when several rows share a page.
  const titleId = useId();
  return (
    <Paper
      variant="outlined"
      component="label"
      sx={{ display: 'block', borderRadius: 3, px: 2, py: 1.25, cursor: disabled ? 'default' : 'pointer' }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Stack sx={{ flex: 1 }}>
          <Typography id={titleId} sx={{ fontWeight: 700, color: titleColour }}>
            {title}
          </Typography>
          {subtitle && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {subtitle}
            </Typography>
          )}
        </Stack>
        <Switch
          checked={checked}
          disabled={disabled}
          onChange={(_, value) => onChange(value)}
          slotProps={{ input: { 'aria-labelledby': titleId } }}
        />
      </Stack>
    </Paper>
  );
}
