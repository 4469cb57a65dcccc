import { useTranslation } from 'react-i18next';
import { PlaceholderPage } from '../../../../core/widgets/PlaceholderPage';

// Placeholder until the FeedbackScreen screen is built: title and a "coming soon" line only.
export function FeedbackScreen() {
  const { t } = useTranslation();
  return <PlaceholderPage title={t('feedback')} testId="feedback-screen" />;
}
