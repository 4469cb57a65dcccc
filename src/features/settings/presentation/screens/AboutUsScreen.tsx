import { useTranslation } from 'react-i18next';
import { PlaceholderPage } from '../../../../core/widgets/PlaceholderPage';

// Placeholder until the AboutUsScreen screen is built: title and a "coming soon" line only.
export function AboutUsScreen() {
  const { t } = useTranslation();
  return <PlaceholderPage title={t('aboutUs')} testId="about-us-screen" />;
}
