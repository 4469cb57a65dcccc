import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { PlaceholderPage } from '../../../../core/widgets/PlaceholderPage';

export interface LoginPageProps {
  /** An e-mail address or phone number to fill into the account field. */
  initialAccount?: string;
}

// Placeholder until the sign-in page is built: title, "coming soon" and the account it was given.
export function LoginPage({ initialAccount }: LoginPageProps) {
  const { t } = useTranslation();
  return (
    <PlaceholderPage title={t('login')} testId="login-page">
      {initialAccount ? <Typography variant="bodyMedium">{initialAccount}</Typography> : null}
    </PlaceholderPage>
  );
}
