import { keyframes } from '@emotion/react';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Modal from '@mui/material/Modal';
import Portal from '@mui/material/Portal';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PageContext } from '../../../../app/navigation/PageContext';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { usePageOpen } from '../../../../app/navigation/usePageOpen';
import { useWillPop } from '../../../../app/navigation/useWillPop';
import { contentCharCount, copyText } from '../../../../core/models/CardContent';
import type { CardModel } from '../../../../core/models/CardModel';
import { useRead } from '../../../../core/state/hooks';
import { clock } from '../../../../core/utils/Clock';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { ToastUtil } from '../../../../core/utils/ToastUtil';
import { useConfirmDialog } from '../../../../core/widgets/useConfirmDialog';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { Clipboard } from '../../../../platform/Clipboard';
import { CardProvider } from '../providers/CardProvider';
import { LazyShareCardPage as ShareCardPage } from '../screens/LazyShareCardPage';
import { trashFailureKey } from '../utils/trashFailureKey';
import { MENU_WIDTH, menuPlacement } from './cardMenuPlacement';
import { formatCardDate } from './formatCardDate';

const TAG = 'CardItemWidget';

const enter = keyframes`
  from { opacity: 0; transform: translateY(-10px) scale(0.8); }
  to { opacity: 1; transform: translateY(0) scale(1); }
`;

export interface CardItemMenuProps {
  card: CardModel;
  isTrash: boolean;
  /** The card's top edge on screen when the menu button was tapped. */
  anchorY: number;
  /** When the menu button was tapped (clock milliseconds), for the timing log. */
  openedAt?: number;
  onClose: () => void;
  onEdit?: (card: CardModel) => void;
}

/** Reads the height of the status bar area from CSS; 0 where there is none. */
function safeTop(): number {
  if (typeof document === 'undefined') return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  const v = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return v;
}

function TopItem({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ flex: 1, minWidth: 0, minHeight: 80, flexDirection: 'column', gap: 0.5, px: 0.5, py: 1 }}
      data-testid={`card-menu-${label}`}
    >
      {icon}
      <Typography variant="bodySmall" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

function TextItem({
  label,
  onClick,
  isDestructive = false,
}: {
  label: string;
  onClick: () => void;
  isDestructive?: boolean;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      // a label too long for one line wraps from the left edge and the row grows with it
      sx={{ width: '100%', minHeight: 44, justifyContent: 'flex-start', textAlign: 'start', px: 2, py: 1 }}
      data-testid={`card-menu-${label}`}
    >
      <Typography variant="bodyMedium" color={isDestructive ? 'error' : 'text.primary'}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The card's pop-up menu: the actions of the list or of the trash, then the card's figures. */
export function CardItemMenu({ card, isTrash, anchorY, openedAt, onClose, onEdit }: CardItemMenuProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  const nav = useNavigator();
  const isOpen = usePageOpen();
  const route = useContext(PageContext);
  // the deleted card and this menu are gone when the deletion ends; the page that showed them is not
  const pageOpen = () => route?.isActive ?? true;
  const provider = useRead(CardProvider);
  const [ask, confirmDialog] = useConfirmDialog();
  const box = useRef<HTMLDivElement>(null);
  const [menuHeight, setMenuHeight] = useState(0);
  const [top] = useState(() => safeTop());

  const [builtAt] = useState(() => clock.now());
  useLayoutEffect(() => {
    setMenuHeight(box.current?.offsetHeight ?? 0);
    const start = openedAt ?? builtAt;
    const content = builtAt - start;
    const dialog = clock.now() - builtAt;
    LogUtil.i(TAG, `菜单内容构建完成，耗时: ${content}ms`);
    LogUtil.i(TAG, '开始显示对话框...');
    LogUtil.i(TAG, `构建菜单对话框，耗时: ${dialog}ms`);
    LogUtil.i(TAG, `=== 菜单显示完成 === 总耗时: ${content + dialog}ms`);
    LogUtil.i(
      TAG,
      `=== 性能分析 ===\n- 菜单内容构建: ${content}ms\n- 对话框显示: ${dialog}ms\n- 总耗时: ${content + dialog}ms`,
    );
  }, [openedAt, builtAt]);

  // the back key closes the menu and leaves the page where it is
  useWillPop(() => {
    onClose();
    return false;
  });

  const width = typeof window === 'undefined' ? 412 : window.innerWidth;
  const height = typeof window === 'undefined' ? 915 : window.innerHeight;
  const place = menuPlacement({ y: anchorY, width, height, safeTop: top, menuHeight });
  if (place.raised && menuHeight === 0) LogUtil.i(TAG, `调整菜单位置: 从 ${anchorY} 到 ${place.top}`);

  const track = (action: string) => void EventCollectionManager.trackCardMenuAction(action);

  const share = () => {
    LogUtil.i(TAG, '点击分享按钮');
    onClose();
    track('share');
    void nav.push(() => <ShareCardPage card={card} />);
  };
  const edit = () => {
    onClose();
    track('edit');
    onEdit?.(card);
  };
  const copy = () => {
    LogUtil.i(TAG, '点击复制按钮');
    onClose();
    track('copy');
    void Clipboard.instance.writeText(copyText(card.content));
  };
  const pin = () => {
    onClose();
    if (card.isPinned) {
      track('unpin');
      void provider.unpinCard(card.id);
      return;
    }
    track('pin');
    if (provider.pinnedCard === null) void provider.pinCard(card.id);
    else void ToastUtil.show(isOpen, t('oneTopNoteOnce'));
  };
  const trash = () => {
    onClose();
    track('move_to_trash');
    void provider.moveToTrash(card.id);
  };
  const restore = async () => {
    LogUtil.i(TAG, '点击恢复按钮');
    onClose();
    await provider.restoreFromTrash(card.id);
  };
  const deleteForGood = async () => {
    LogUtil.i(TAG, '点击彻底删除按钮');
    const yes = await ask({
      title: t('permanentlyDelete'),
      lines: [{ text: t('confirmPermanentDelete') }],
      cancelLabel: t('cancel'),
      confirmLabel: t('delete'),
      danger: true,
      testId: 'confirm-permanent-delete',
    });
    if (!yes) {
      LogUtil.i(TAG, '取消彻底删除');
      onClose();
      return;
    }
    LogUtil.i(TAG, '确认彻底删除');
    onClose();
    if (await provider.permanentDelete(card.id)) void ToastUtil.showSuccess(pageOpen, t('cardDeleted'));
    else ToastUtil.showError(pageOpen, t(trashFailureKey(provider.lastTrashOutcome)));
  };

  const dark = theme.palette.mode === 'dark';
  const surface = theme.palette.background.paper;
  return (
    <>
      <Modal
        open
        onClose={() => {
          LogUtil.i(TAG, '菜单对话框关闭');
          onClose();
        }}
        slotProps={{ backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.1)' } } }}
      >
        <Box
          ref={box}
          // plain buttons in a modal pop-up: a dialog, not an arrow-key menu
          role="dialog"
          aria-modal="true"
          aria-label={t('menu')}
          // taps inside reach the card through React's tree: not a double tap on the card
          data-inner-control=""
          data-testid="card-menu"
          sx={{
            position: 'absolute',
            left: place.left,
            top: place.top,
            width: MENU_WIDTH,
            maxHeight: `calc(100vh - ${top + 16}px)`,
            overflowY: 'auto',
            borderRadius: 2,
            border: `1px solid ${alpha(theme.palette.grey[500], 0.3)}`,
            boxShadow: '0 4px 16px rgba(0, 0, 0, 0.15)',
            background: dark ? `linear-gradient(135deg, ${surface}, ${alpha(surface, 0.95)})` : surface,
            animation: `${enter} 200ms ease-out`,
            transformOrigin: 'top right',
            outline: 'none',
          }}
        >
          {isTrash ? (
            <>
              <TextItem label={t('restore')} onClick={() => void restore()} />
              <TextItem label={t('permanentlyDelete')} onClick={() => void deleteForGood()} isDestructive />
            </>
          ) : (
            <>
              <Box sx={{ display: 'flex', borderBottom: `1px solid ${theme.palette.divider}` }}>
                <TopItem icon={<ShareOutlinedIcon />} label={t('share')} onClick={share} />
                <TopItem icon={<EditOutlinedIcon />} label={t('edit')} onClick={edit} />
                <TopItem icon={<ContentCopyIcon />} label={t('copy')} onClick={copy} />
              </Box>
              <TextItem label={card.isPinned ? t('cancelMoveTop') : t('moveTop')} onClick={pin} />
              <TextItem label={t('moveToRecyclebin')} onClick={trash} />
            </>
          )}
          <Divider />
          <Box sx={{ px: 2, py: 1, color: 'text.secondary' }} data-testid="card-menu-info">
            <Typography variant="bodySmall" component="div">
              {t('wordCount', { 0: contentCharCount(card.content) })}
            </Typography>
            <Typography variant="bodySmall" component="div">
              {t('createdAt')}
              {formatCardDate(card.createdAt)}
            </Typography>
            {!isTrash && (
              <Typography variant="bodySmall" component="div">
                {t('lastEdited')}
                {formatCardDate(card.updatedAt)}
              </Typography>
            )}
          </Box>
        </Box>
      </Modal>
      {/* after the menu in the document, so the confirmation stands over it */}
      <Portal>{confirmDialog}</Portal>
    </>
  );
}
