import { useTranslation } from 'react-i18next';
import { PlaceholderPage } from '../../../../core/widgets/PlaceholderPage';

export interface CardEditScreenProps {
  /** The card to edit; without it the editor opens for a new card. */
  cardId?: string;
}

// Placeholder until the card editor is built: title and a "coming soon" line only.
export function CardEditScreen({ cardId }: CardEditScreenProps) {
  const { t } = useTranslation();
  return <PlaceholderPage title={t(cardId ? 'editCard' : 'newCard')} testId="card-edit-screen" />;
}
