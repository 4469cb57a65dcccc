import { useTranslation } from 'react-i18next';
import { PlaceholderPage } from '../../../../core/widgets/PlaceholderPage';

// Placeholder until the StatisticsScreen screen is built: title and a "coming soon" line only.
export function StatisticsScreen() {
  const { t } = useTranslation();
  return <PlaceholderPage title={t('statistics')} testId="statistics-screen" />;
}
