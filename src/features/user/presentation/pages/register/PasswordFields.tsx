import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useTranslation } from 'react-i18next';
import { ErrorBox } from './ErrorBox';

export interface PasswordFieldsProps {
  password: string;
  confirm: string;
  passwordError?: string;
  confirmError?: string;
  /** Both fields show their text. */
  show: boolean;
  onPassword: (v: string) => void;
  onConfirm: (v: string) => void;
  onToggle: () => void;
}

/** The new password and its confirmation; the eye button of the first rules both. */
export function PasswordFields(p: PasswordFieldsProps) {
  const { t } = useTranslation();
  const type = p.show ? 'text' : 'password';
  return (
    <>
      <ErrorBox text={p.passwordError} testId="register-error-password" />
      <TextField
        hiddenLabel
        fullWidth
        type={type}
        placeholder={t('password')}
        value={p.password}
        onChange={(ev) => p.onPassword(ev.target.value)}
        slotProps={{
          htmlInput: { 'data-testid': 'register-password', autoComplete: 'new-password' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  edge="end"
                  onClick={p.onToggle}
                  aria-label={p.show ? t('hidePassword') : t('showPassword')}
                  data-testid="register-toggle-password"
                >
                  {p.show ? <Visibility /> : <VisibilityOff />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <ErrorBox text={p.confirmError} testId="register-error-confirm" />
      <TextField
        hiddenLabel
        fullWidth
        type={type}
        placeholder={t('pleaseConfirmPassword')}
        value={p.confirm}
        onChange={(ev) => p.onConfirm(ev.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'register-confirm', autoComplete: 'new-password' } }}
      />
    </>
  );
}
