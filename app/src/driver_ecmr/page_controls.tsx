/*
 * Provides two controlled inputs for the wizard pages: a typed drop-down and a pair of buttons for
 * attaching a document. Neither keeps state, so what they show changes only when the parent passes
 * new props.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { Button, IconButton, MenuItem, Stack, TextField } from '@mui/material';
import type { ReactElement } from 'react';

/** A drop-down over a closed list; with `caption` false the label is only read out, not shown. */
export function SelectInput<T extends string>({
  label,
  caption,
  options,
  value,
  onChange,
}: {
  label: string;
  /**
   * In both cases the label goes into `aria-label`, so a drop-down without a visible caption still
   * has a name for screen readers.
   */
  caption: boolean;
  options: readonly T[];
  /**
   * Null means that nothing is chosen yet. It is passed on as '', which keeps the field
   * controlled; undefined would make it uncontrolled.
   */
  value: T | null;
  /**
   * The cast to `T` holds because the menu items are built from `options` alone, so no other text
   * can be selected.
   */
  onChange: (value: T) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label={caption ? label : undefined}
      value={value ?? ''}
      onChange={(event) => onChange(event.target.value as T)}
      sx={{ '& .MuiInputBase-root': { bgcolor: '#FFFFFF' } }}
      slotProps={{ select: { SelectDisplayProps: { 'aria-label': label } as object } }}
    >
      {options.map((option) => (
        <MenuItem key={option} value={option} sx={{ minHeight: 48 }}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A full-width attach button, green once the document is attached. */
export function AttachButton({
  attached,
  idle,
  done,
  idleColour,
  idleIcon,
  onPress,
  onCamera,
  cameraLabel,
}: {
  /**
   * Changes colour, icon and text only. Both buttons stay enabled afterwards, so the parent must
   * expect a further pick when a document is already there.
   */
  attached: boolean;
  idle: string;
  done: string;
  idleColour: 'warning' | 'info';
  idleIcon: ReactElement;
  onPress: () => void;
  /** Beside the gallery button: the same document photographed now. */
  onCamera: () => void;
  /**
   * The camera button shows just an icon, so this text is its only name for assistive tools.
   */
  cameraLabel: string;
}) {
  return (
    <Stack direction="row" spacing={1}>
      <Button
        fullWidth
        size="large"
        variant={attached ? 'contained' : 'outlined'}
        color={attached ? 'success' : idleColour}
        startIcon={attached ? <CheckCircleIcon /> : idleIcon}
        onClick={onPress}
        sx={{
          minHeight: 56,
          fontWeight: 700,
          textTransform: 'none',
          bgcolor: attached ? undefined : '#FFFFFF',
        }}
      >
        {attached ? done : idle}
      </Button>
      <IconButton
        aria-label={cameraLabel}
        color={attached ? 'success' : idleColour}
        onClick={onCamera}
        sx={{
          width: 56,
          height: 56,
          border: '1px solid',
          borderRadius: 3,
          bgcolor: '#FFFFFF',
          flexShrink: 0,
        }}
      >
        <PhotoCameraIcon />
      </IconButton>
    </Stack>
  );
}
