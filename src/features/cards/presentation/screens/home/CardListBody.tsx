import NoteAltOutlinedIcon from '@mui/icons-material/NoteAltOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { CardModel } from '../../../../../core/models/CardModel';
import { CardState } from '../../../../../core/models/CardState';
import { Centred } from '../../../../../core/widgets/Centred';
import { CardItemWidget } from '../../widgets/CardItemWidget';
import { CARD_ITEM_MIN_HEIGHT, LIST_ITEM_CLASS } from '../../widgets/cardItemStyles';
import type { CardListController } from './CardListController';

/** About one phone screen of cards is kept mounted above and below the visible ones. */
const OVERSCAN_PX = 900;
const ITEM_STYLE = { padding: '6px 12px' } as const;

interface Handlers {
  tagTap: (tagId: string) => void;
  expand: (cardId: string) => (expanded: boolean) => void;
}

// The same callbacks for a card on every draw of the list, so its card view is not drawn again
const handlers = new WeakMap<CardListController, Handlers>();
function handlersOf(ctl: CardListController): Handlers {
  let h = handlers.get(ctl);
  if (!h) {
    const byCard = new Map<string, (expanded: boolean) => void>();
    h = {
      tagTap: (tagId) => ctl.setTagFilter(tagId),
      expand: (cardId) => {
        let f = byCard.get(cardId);
        if (!f) {
          f = (expanded) => ctl.setExpanded(cardId, expanded);
          byCard.set(cardId, f);
        }
        return f;
      },
    };
    handlers.set(ctl, h);
  }
  return h;
}

export interface CardListBodyProps {
  cards: readonly CardModel[];
  state: CardState;
  errorMessage: string | null;
  hasLiveCards: boolean;
  controller: CardListController;
  onRetry: () => void;
  onSearchAgain: () => void;
  onEdit: (card: CardModel) => void;
  listRef: Ref<VirtuosoHandle>;
  onScroller: (el: HTMLElement | Window | null) => void;
  onFirstItems: () => void;
}

/** The list area: a spinner, the error with a retry, the cards, or the empty text. */
export function CardListBody(p: CardListBodyProps) {
  const { t } = useTranslation();
  const ctl = p.controller;
  if (p.state === CardState.loading && !p.hasLiveCards) {
    return (
      <Centred testId="card-list-loading">
        <CircularProgress aria-label={t('a11y.loading')} />
      </Centred>
    );
  }
  if (p.state === CardState.error) {
    return (
      <Centred testId="card-list-error">
        <Typography
          variant="bodyMedium"
          sx={{ textAlign: 'center' }}
        >{`Error: ${p.errorMessage ?? 'Unknown error'}`}</Typography>
        <Button variant="contained" onClick={p.onRetry}>
          {t('retry')}
        </Button>
      </Centred>
    );
  }
  if (p.cards.length === 0) {
    return ctl.searchQuery !== '' ? (
      <Centred testId="card-list-empty">
        <Typography variant="bodyLarge" color="text.secondary">
          {t('noSearchResults')}
        </Typography>
        <Button onClick={p.onSearchAgain}>{t('searchAgain')}</Button>
      </Centred>
    ) : (
      <Centred testId="card-list-empty">
        <Typography variant="bodyLarge">{t('noCards')}</Typography>
        <NoteAltOutlinedIcon sx={{ fontSize: 72, color: 'text.disabled' }} />
      </Centred>
    );
  }
  return (
    <Virtuoso
      ref={p.listRef}
      data-testid="card-list"
      style={{ flex: 1, minHeight: 0, overscrollBehavior: 'contain' }}
      data={p.cards as CardModel[]}
      computeItemKey={(_i, card) => card.id}
      increaseViewportBy={OVERSCAN_PX}
      defaultItemHeight={CARD_ITEM_MIN_HEIGHT}
      scrollerRef={p.onScroller}
      itemsRendered={(items) => {
        if (items.length > 0) p.onFirstItems();
      }}
      itemContent={(_i, card) => (
        <div style={ITEM_STYLE} className={LIST_ITEM_CLASS} data-testid="card-list-item">
          <CardItemWidget
            card={card}
            isTrash={false}
            searchQuery={ctl.searchQuery}
            isExpanded={ctl.isExpanded(card.id)}
            onEdit={p.onEdit}
            onExpandChanged={handlersOf(ctl).expand(card.id)}
            onTagTap={handlersOf(ctl).tagTap}
          />
        </div>
      )}
    />
  );
}
