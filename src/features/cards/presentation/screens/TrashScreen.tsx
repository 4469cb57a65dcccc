import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../../core/state/hooks';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { CardProvider } from '../providers/CardProvider';
import { PlainCardList } from '../widgets/PlainCardList';

// Placeholder until the trash screen is built: the trashed cards in a plain list; leaving it
// brings the live cards back for the page below.
export function TrashScreen() {
  const { t } = useTranslation();
  const cards = useRead(CardProvider);
  useEffect(() => {
    void cards.fetchAllCards({ showDeleted: true });
    return () => void cards.fetchAllCards();
  }, [cards]);
  return (
    <PageScaffold title={t('recycleBin')} testId="trash-screen">
      <PlainCardList isTrash />
    </PageScaffold>
  );
}
