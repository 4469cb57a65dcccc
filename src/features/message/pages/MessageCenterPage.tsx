import { useTranslation } from 'react-i18next';
import { PlaceholderPage } from '../../../core/widgets/PlaceholderPage';

// Placeholder until the message centre is built: title and a "coming soon" line only.
export function MessageCenterPage() {
  const { t } = useTranslation();
  return <PlaceholderPage title={t('messageCenter')} testId="message-center-page" />;
}
