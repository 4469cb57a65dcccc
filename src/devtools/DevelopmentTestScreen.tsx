import { useTranslation } from 'react-i18next';
import { PlaceholderPage } from '../core/widgets/PlaceholderPage';

// Placeholder until the DevelopmentTestScreen screen is built: title and a "coming soon" line only.
export function DevelopmentTestScreen() {
  const { t } = useTranslation();
  return <PlaceholderPage title={t('developmentTest')} testId="development-test-screen" />;
}
