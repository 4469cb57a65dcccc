import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CardModel } from '../../../core/models/CardModel';
import { useWatch } from '../../../core/state/hooks';
import { CardProvider } from '../presentation/providers/CardProvider';
import { CardItemWidget } from '../presentation/widgets/CardItemWidget';

export interface PlainCardListProps {
  isTrash: boolean;
  onEdit?: (card: CardModel) => void;
}

function ListedCard({
  card,
  isTrash,
  expanded,
  setExpanded,
  onEdit,
}: {
  card: CardModel;
  isTrash: boolean;
  expanded: boolean;
  setExpanded: (id: string, value: boolean) => void;
  onEdit?: (card: CardModel) => void;
}) {
  const onExpandChanged = useCallback((v: boolean) => setExpanded(card.id, v), [card.id, setExpanded]);
  return (
    <CardItemWidget
      card={card}
      isTrash={isTrash}
      searchQuery=""
      isExpanded={expanded}
      onExpandChanged={onExpandChanged}
      onEdit={onEdit}
    />
  );
}

/** The provider's cards one under another, the pinned card first; no virtualisation, no filters. */
export function PlainCardList({ isTrash, onEdit }: PlainCardListProps) {
  const { t } = useTranslation();
  const provider = useWatch(CardProvider);
  const [expanded, setExpandedMap] = useState<Record<string, boolean>>({});
  const setExpanded = useCallback((id: string, v: boolean) => setExpandedMap((m) => ({ ...m, [id]: v })), []);
  const cards = useMemo(
    () =>
      [...provider.cards]
        .filter((c) => c.isDeleted === isTrash)
        .sort((a, b) => Number(b.isPinned) - Number(a.isPinned)),
    [provider.cards, isTrash],
  );
  if (cards.length === 0) {
    return (
      <Typography sx={{ p: 4, textAlign: 'center' }} color="text.secondary" data-testid="no-cards">
        {t('noCards')}
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }} data-testid="card-list">
      {cards.map((card) => (
        <ListedCard
          key={card.id}
          card={card}
          isTrash={isTrash}
          expanded={expanded[card.id] ?? true}
          setExpanded={setExpanded}
          onEdit={onEdit}
        />
      ))}
    </Box>
  );
}
