import { useTranslation } from 'react-i18next';
import { PlaceholderPage } from '../../../../core/widgets/PlaceholderPage';

export interface RegisterPageProps {
  /** The server's WeChat user data ("openid", "unionid", "nickname") to bind to the new account. */
  wechatUser?: Record<string, unknown>;
}

// Placeholder until the registration page is built: title and a "coming soon" line only.
export function RegisterPage(_props: RegisterPageProps) {
  const { t } = useTranslation();
  return <PlaceholderPage title={t('register')} testId="register-page" />;
}
