import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { memo, type PointerEvent, type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { prefsToken } from '../../../../core/di/injection';
import { getIt } from '../../../../core/di/ServiceLocator';
import {
  opsPlainText,
  outlineShareContent,
  parseContent,
  TAG_MARK_PATTERN,
} from '../../../../core/models/CardContent';
import type { CardModel } from '../../../../core/models/CardModel';
import { HapticFeedbackService } from '../../../../core/services/HapticFeedbackService';
import { clock } from '../../../../core/utils/Clock';
import { DoubleTapDetector } from '../../../../core/utils/DoubleTapDetector';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { MemoDeltaView, type RunRenderer } from '../../../../core/widgets/DeltaView';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { Clipboard } from '../../../../platform/Clipboard';
import type { TagModel } from '../../../tags/data/TagModel';
import {
  buildTagHighlightTextSpan,
  colorToCss,
  getTagColor,
  HIT_COLORS_DARK,
  HIT_COLORS_LIGHT,
  hitPattern,
  type TagTable,
} from '../../../tags/utils/tagColors';
import { LazyShareCardPage as ShareCardPage } from '../screens/LazyShareCardPage';
import { CardIcon } from './CardIcon';
import { CardItemMenu } from './CardItemMenu';
import { CardPictureGrid } from './CardPictureGrid';
import { cardItemClass } from './cardItemStyles';
import { ExpandableBody } from './ExpandableBody';
import { formatCardDate } from './formatCardDate';
import { OutlineBox } from './OutlineBox';
import { useTagView } from './useTagView';

const TAG = 'CardItemWidget';
/** Bodies of this many characters or more (trimmed) can be folded. */
export const LONG_CONTENT_CHARS = 71;
export const COLLAPSED_HEIGHT = 100;

export interface CardItemWidgetProps {
  card: CardModel;
  isTrash: boolean;
  searchQuery: string;
  onEdit?: (card: CardModel) => void;
  isExpanded: boolean;
  onExpandChanged: (expanded: boolean) => void;
  onTagTap?: (tagId: string) => void;
}

// content strings parsed once, whichever card view shows them; bounded, oldest dropped first
const PARSED_LIMIT = 1000;
const parsedCache = new Map<string, ReturnType<typeof parseContent>>();
function parsedOf(content: string): ReturnType<typeof parseContent> {
  let p = parsedCache.get(content);
  if (!p) {
    p = parseContent(content);
    if (parsedCache.size >= PARSED_LIMIT) parsedCache.delete(parsedCache.keys().next().value as string);
    parsedCache.set(content, p);
  }
  return p;
}

// One run renderer per tag table, query and colour scheme, shared by every card view, with the
// highlighted runs it drew: a card mounted again (scrolled back, the list opened again) reuses them.
const RUN_LIMIT = 4000;
const HAS_MARK = new RegExp(TAG_MARK_PATTERN.source);
const renderers = new WeakMap<TagTable, Map<string, RunRenderer>>();
function runRendererOf(table: TagTable, query: string, dark: boolean): RunRenderer {
  let byQuery = renderers.get(table);
  if (!byQuery) {
    byQuery = new Map();
    renderers.set(table, byQuery);
  }
  const id = `${dark ? 'd' : 'l'}${query}`;
  let render = byQuery.get(id);
  if (!render) {
    // only the latest few queries are kept
    if (byQuery.size >= 8) byQuery.delete(byQuery.keys().next().value as string);
    const hits = hitPattern(query);
    // without the global flag: a test leaves no position behind for the next match
    const hasHit = hits && new RegExp(hits.source, hits.flags.replace('g', ''));
    const hitColors = dark ? HIT_COLORS_DARK : HIT_COLORS_LIGHT;
    const drawn = new Map<string, ReactNode>();
    render = (text) => {
      let node = drawn.get(text);
      if (node === undefined) {
        // a run without marks or hits is its text alone
        node =
          HAS_MARK.test(text) || hasHit?.test(text)
            ? buildTagHighlightTextSpan(text, table, { hits, hitColors })
            : text;
        if (drawn.size >= RUN_LIMIT) drawn.delete(drawn.keys().next().value as string);
        drawn.set(text, node);
      }
      return node;
    };
    byQuery.set(id, render);
  }
  return render;
}

/** "defaultCollapseOutline", missing meaning true; read synchronously from the loaded preferences. */
function outlineStartsOpen(): boolean {
  if (!getIt.isRegistered(prefsToken)) return false;
  return getIt.get(prefsToken).getBool('defaultCollapseOutline') === false;
}

const TagChips = memo(function TagChips({
  ids,
  byId,
  onTap,
}: {
  ids: readonly string[];
  byId: ReadonlyMap<string, TagModel>;
  onTap?: (id: string) => void;
}) {
  return (
    <div className="vqc-chips" data-testid="card-tags">
      {ids.map((id, i) => {
        const tag = byId.get(id);
        const name = tag?.name ?? id;
        return (
          <button
            type="button"
            className="vqc-chip"
            // biome-ignore lint/suspicious/noArrayIndexKey: a card may list one id twice
            key={`${id}:${i}`}
            data-inner-control=""
            data-testid="card-tag-chip"
            onClick={() => {
              LogUtil.i(TAG, `标签被点击: ${name}`);
              onTap?.(tag?.id ?? id);
            }}
            style={{ color: colorToCss(getTagColor(tag ? tag.color : '#2196F3')) }}
          >
            {name}
          </button>
        );
      })}
    </div>
  );
});

const TopRow = memo(function TopRow({
  isPinned,
  dateText,
  onMenu,
}: {
  isPinned: boolean;
  dateText: string;
  onMenu: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="vqc-top">
      {isPinned && (
        <span className="vqc-hint vqc-bold" data-testid="card-pinned">
          {t('top')}
        </span>
      )}
      <span className="vqc-hint vqc-grow" data-testid="card-date">
        {dateText}
      </span>
      <button
        type="button"
        className="vqc-btn"
        aria-label={t('menu')}
        data-testid="card-menu-button"
        onClick={onMenu}
        onPointerUp={() => LogUtil.i(TAG, '=== 手指离开屏幕 ===')}
      >
        <CardIcon name="more" />
      </button>
    </div>
  );
});

function CardItemWidgetView({
  card,
  isTrash,
  searchQuery,
  onEdit,
  isExpanded,
  onExpandChanged,
  onTagTap,
}: CardItemWidgetProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  const nav = useNavigator();
  const tagView = useTagView();
  const tagTable = tagView.table;
  const root = useRef<HTMLDivElement>(null);
  const taps = useRef<DoubleTapDetector | null>(null);
  const [menu, setMenu] = useState<{ y: number; at: number } | null>(null);

  const parsed = parsedOf(card.content);
  const isLong = useMemo(() => opsPlainText(parsed.body).trim().length >= LONG_CONTENT_CHARS, [parsed]);
  // the outline box goes back to its default whenever the content changes
  const [outlineState, setOutlineState] = useState(() => ({
    content: card.content,
    open: outlineStartsOpen(),
  }));
  const outlineOpen = outlineState.content === card.content ? outlineState.open : outlineStartsOpen();
  if (outlineState.content !== card.content) setOutlineState({ content: card.content, open: outlineOpen });

  const dark = theme.palette.mode === 'dark';
  const renderRun = runRendererOf(tagTable, searchQuery, dark);

  const onPointerUp = (e: PointerEvent) => {
    if ((e.target as HTMLElement).closest?.('button, [data-inner-control]')) return;
    taps.current ??= new DoubleTapDetector();
    if (taps.current.pointerUp() && !isTrash && onEdit) onEdit(card);
  };

  const openMenu = useCallback(() => {
    LogUtil.i(TAG, '=== 菜单按钮被点击 ===');
    const at = clock.now();
    LogUtil.i(TAG, `=== 菜单显示开始 === 时间: ${format(at, 'HH:mm:ss.SSS')}`);
    LogUtil.i(TAG, '开始构建菜单内容...');
    setMenu({ y: root.current?.getBoundingClientRect().top ?? 0, at });
  }, []);

  const toggleOutline = useCallback(() => {
    void HapticFeedbackService.lightImpact();
    setOutlineState({ content: card.content, open: !outlineOpen });
  }, [card.content, outlineOpen]);

  const shareOutline = useCallback(() => {
    const outlineCard = card.copyWith({
      content: outlineShareContent(parsed.outline),
      images: [],
      links: [],
      imageMap: {},
    });
    void nav.push(() => <ShareCardPage card={outlineCard} />);
    void EventCollectionManager.trackOutlineAction('share');
  }, [card, parsed.outline, nav]);

  const copyOutline = useCallback(() => {
    void Clipboard.instance.writeText(parsed.outline);
    void EventCollectionManager.trackOutlineAction('copy');
  }, [parsed.outline]);

  const clipped = isLong && !isExpanded;
  const dateText =
    isTrash && card.deletedAt
      ? `${t('deletedAt')}${formatCardDate(card.deletedAt)}`
      : formatCardDate(card.createdAt);

  return (
    <div
      ref={root}
      data-testid="card-item"
      data-card-id={card.id}
      onPointerUp={onPointerUp}
      className={cardItemClass(theme)}
    >
      <TopRow isPinned={card.isPinned} dateText={dateText} onMenu={openMenu} />
      {parsed.outline !== '' && (
        <OutlineBox
          outline={parsed.outline}
          open={outlineOpen}
          onToggle={toggleOutline}
          onCopy={copyOutline}
          onShare={shareOutline}
        />
      )}
      <ExpandableBody clipped={clipped} limit={COLLAPSED_HEIGHT} className="vqc-body" anchor={root}>
        <MemoDeltaView ops={parsed.body} renderRun={renderRun} />
      </ExpandableBody>
      {isLong && (
        <button
          type="button"
          className="vqc-toggle"
          data-inner-control=""
          data-testid="card-expand-toggle"
          onClick={() => {
            void HapticFeedbackService.lightImpact();
            onExpandChanged(!isExpanded);
          }}
        >
          {isExpanded ? t('collapse') : t('expand')}
        </button>
      )}
      {card.images.length > 0 && <CardPictureGrid card={card} />}
      {card.tags.length > 0 && <TagChips ids={card.tags} byId={tagView.byId} onTap={onTagTap} />}
      {isTrash && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, color: 'text.secondary' }}>
          <TimerOutlinedIcon fontSize="small" />
          <Typography variant="bodySmall" data-testid="card-days-left">
            {t('deleteInDays', { count: Math.max(0, card.remainingDays) })}
          </Typography>
        </Box>
      )}
      {menu !== null && (
        <CardItemMenu
          card={card}
          isTrash={isTrash}
          anchorY={menu.y}
          openedAt={menu.at}
          onClose={() => setMenu(null)}
          onEdit={onEdit}
        />
      )}
    </div>
  );
}

/** One card in a list; drawn again only when its props or the tag list change. */
export const CardItemWidget = memo(CardItemWidgetView);
