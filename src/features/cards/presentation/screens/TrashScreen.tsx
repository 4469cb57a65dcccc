import { useTranslation } from 'react-i18next';
import { PlaceholderPage } from '../../../../core/widgets/PlaceholderPage';

// Placeholder until the TrashScreen screen is built: title and a "coming soon" line only.
export function TrashScreen() {
  const { t } = useTranslation();
  return <PlaceholderPage title={t('recycleBin')} testId="trash-screen" />;
}
