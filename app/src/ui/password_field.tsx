/*
 * Wraps the shared text field, switching its input type between "password" and "text" from one
 * piece of local state that the eye button flips.
 */
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { IconButton, InputAdornment } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { InputField, type InputFieldProps } from './input_field';
import { startIcon } from './start_icon';

/**
 * A password field whose characters show as "•" until its eye button is pressed; the eye is
 * crossed out while the text is hidden.
 */
export function PasswordField({
  icon = <LockIcon />,
  ...props
}: Omit<InputFieldProps, 'type' | 'startAdornment' | 'endAdornment'> & { icon?: ReactNode }) {
  const [hidden, setHidden] = useState(true);
  // The caller's props are spread first, so the type and both adornments set here win over them.
  // The autoComplete fallback matters beyond the browser: takeOverDrawnForm finds the password by
  // that very value.
  return (
    <InputField
      {...props}
      type={hidden ? 'password' : 'text'}
      autoComplete={props.autoComplete ?? 'current-password'}
      startAdornment={startIcon(icon)}
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            edge="end"
            onClick={() => setHidden((value) => !value)}
            aria-label={hidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
          >
            {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}
