import { useTranslation } from 'react-i18next';
import { PlaceholderPage } from '../../../core/widgets/PlaceholderPage';

// Placeholder until the TagListPage screen is built: title and a "coming soon" line only.
export function TagListPage() {
  const { t } = useTranslation();
  return <PlaceholderPage title={t('tagManagement')} testId="tag-list-page" />;
}
