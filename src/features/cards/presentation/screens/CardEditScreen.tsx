import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import type Quill from 'quill';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useClosePage } from '../../../../app/navigation/useClosePage';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { usePageOpen } from '../../../../app/navigation/usePageOpen';
import { useWillPop } from '../../../../app/navigation/useWillPop';
import { prefsToken } from '../../../../core/di/injection';
import { getIt } from '../../../../core/di/ServiceLocator';
import { errorText } from '../../../../core/error/errorText';
import { AIService } from '../../../../core/services/AIService';
import { useListen, useRead } from '../../../../core/state/hooks';
import { clock } from '../../../../core/utils/Clock';
import { ImageProcessingUtil } from '../../../../core/utils/ImageProcessingUtil';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { NetworkUtils } from '../../../../core/utils/NetworkUtils';
import { ToastUtil } from '../../../../core/utils/ToastUtil';
import { Centred } from '../../../../core/widgets/Centred';
import { MessageSnackbar, type ScreenMessage } from '../../../../core/widgets/MessageSnackbar';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { useConfirmDialog } from '../../../../core/widgets/useConfirmDialog';
import { AppLifecycle, type AppLifecycleState } from '../../../../platform/AppLifecycle';
import { waitForKeyboardToHide } from '../../../../platform/KeyboardInset';
import { TagProvider } from '../../../tags/data/TagProvider';
import { CardEditController, type EditorHost } from '../editor/CardEditController';
import { CardToolbar } from '../editor/CardToolbar';
import { ChecklistRules, type LineBox } from '../editor/ChecklistRules';
import { EditorOutlineBox } from '../editor/EditorOutlineBox';
import { EditorPictures } from '../editor/EditorPictures';
import { clearDraft, writeDraft } from '../editor/editorDraft';
import { MoveHighlight } from '../editor/MoveHighlight';
import { SafeQuillController } from '../editor/SafeQuillController';
import { TagHighlighter } from '../editor/TagHighlighter';
import { TagPicker } from '../editor/TagPicker';
import { CardProvider } from '../providers/CardProvider';
import { LazyImageViewerScreen as ImageViewerScreen } from './LazyImageViewerScreen';

const TAG = 'CardEditScreen';

export interface CardEditScreenProps {
  /** The card to edit; without it the editor opens for a new card. */
  cardId?: string;
}

/** Writes a new card or edits one; leaving always runs the save, which closes the screen. */
export function CardEditScreen({ cardId }: CardEditScreenProps) {
  const { t } = useTranslation();
  const cards = useRead(CardProvider);
  const tags = useRead(TagProvider);
  const nav = useNavigator();
  const close = useClosePage();
  const isOpen = usePageOpen();
  const [ask, dialog] = useConfirmDialog();
  const [message, setMessage] = useState<ScreenMessage | null>(null);
  const [quill, setQuill] = useState<Quill | null>(null);
  const [move, setMove] = useState<{ from: LineBox; to: LineBox; id: number } | null>(null);
  const editorEl = useRef<HTMLDivElement>(null);
  const safe = useRef<SafeQuillController | null>(null);
  const started = useRef(false);
  const highlights = useRef<TagHighlighter | null>(null);
  const seq = useRef(0);

  const host = useRef<EditorHost>({ close: () => {}, showMessage: () => {}, t: (k) => k });
  // Left with its work stored (or nothing to store): a draft kept in the background is done with.
  host.current.close = (r) => {
    void clearDraft(getIt.get(prefsToken)).catch(() => {});
    close(r);
  };
  host.current.t = (k) => t(k);
  host.current.showMessage = (text) => {
    seq.current += 1;
    setMessage({ id: seq.current, text, kind: 'error' });
  };
  const [ctl] = useState(
    () =>
      new CardEditController(
        cardId,
        { cards, tags },
        {
          close: (r) => host.current.close(r),
          showMessage: (m) => host.current.showMessage(m),
          t: (k) => host.current.t(k),
        },
      ),
  );
  useListen(ctl);

  // the controller outlives StrictMode's trial unmount: it goes only when the page is really gone
  useEffect(() => {
    const pending = (ctl as unknown as { _disposeTimer?: unknown })._disposeTimer;
    if (pending !== undefined) clock.clearTimeout(pending);
    return () => {
      (ctl as unknown as { _disposeTimer?: unknown })._disposeTimer = clock.setTimeout(
        () => ctl.dispose(),
        0,
      );
    };
  }, [ctl]);

  // The system may end the app while it is in the background: what a save would store is kept
  // until the editor is left, and stored at the next start if the app never came back.
  useEffect(() => {
    const lifecycle = AppLifecycle.instance;
    const observer = (state: AppLifecycleState) => {
      if (state !== 'hidden') return;
      const prefs = getIt.get(prefsToken);
      const user = cards.currentUserId;
      const draft = user ? ctl.draftOf(user) : null;
      void (draft ? writeDraft(prefs, draft) : clearDraft(prefs)).catch((e) =>
        LogUtil.w(TAG, `编辑草稿保存失败: ${errorText(e)}`),
      );
    };
    lifecycle.addObserver(observer);
    return () => lifecycle.removeObserver(observer);
  }, [ctl, cards]);

  useEffect(() => {
    const el = editorEl.current;
    if (!el) return;
    safe.current ??= new SafeQuillController(el);
    const q = safe.current.quill;
    const rules = new ChecklistRules(q, (from, to) => {
      seq.current += 1;
      setMove({ from, to, id: seq.current });
    });
    const highlighter = new TagHighlighter(q);
    highlights.current = highlighter;
    const onTags = () => highlighter.setTags(tags.tags);
    onTags();
    tags.addListener(onTags);
    if (tags.tags.length === 0 && !tags.isLoading) void tags.loadTags();
    setQuill(q);
    return () => {
      tags.removeListener(onTags);
      rules.dispose();
      highlighter.dispose();
    };
  }, [tags]);

  useEffect(() => {
    const sq = safe.current;
    if (!sq || started.current) return;
    started.current = true;
    const doc = { ops: () => sq.ops(), text: () => sq.text() };
    if (cardId !== undefined) {
      void ctl.load(doc, (body) => {
        if (typeof body === 'string') sq.loadText(body);
        else sq.load(body);
        highlights.current?.refresh();
      });
    } else {
      ctl.attachNew(doc);
      clock.setTimeout(() => {
        if (isOpen()) sq.quill.focus();
      }, 300);
    }
  }, [ctl, cardId, isOpen]);

  useWillPop(async () => {
    if (ctl.status !== 'ready') return true;
    await ctl.save();
    return false;
  });

  const leave = () => {
    if (ctl.status === 'ready') void ctl.save();
    else close();
  };

  const openViewer = async (index: number) => {
    quill?.blur();
    await waitForKeyboardToHide();
    if (!isOpen()) return;
    const card = ctl.card;
    const images = [...(card?.images ?? []), ...ctl.attachments.map((f) => f.path)];
    void nav.push(() => (
      <ImageViewerScreen
        images={images}
        links={[...(card?.links ?? [])]}
        imageMap={{ ...(card?.imageMap ?? {}) }}
        initialIndex={index}
      />
    ));
  };

  const pickImages = async () => {
    try {
      const files = await ImageProcessingUtil.pickImages((names) => {
        if (isOpen()) host.current.showMessage(t('notAPicture', { 0: names.join(', ') }));
      });
      if (files && isOpen()) ctl.addAttachments(files);
    } catch (e) {
      LogUtil.e(TAG, '选择图片失败', e);
    }
  };

  const generateOutline = () =>
    void ctl.generateOutline(
      (text) => AIService.instance.extractKeyPoints(text),
      () => NetworkUtils.isConnected(),
      () => {
        void ToastUtil.show(isOpen, t('generatingOutline'));
        const shown = ToastUtil.current?.id;
        return () => ToastUtil.dismiss(shown);
      },
    );

  const deleteOutline = async () => {
    const yes = await ask({
      title: t('deleteOutlineTitle'),
      lines: [{ text: t('deleteOutlineContent') }],
      confirmLabel: t('delete'),
      cancelLabel: t('cancel'),
      danger: true,
    });
    if (yes && isOpen()) void ctl.deleteOutline();
  };

  const deletePicture = async (i: number) => {
    const yes = await ask({
      title: t('confirmDeleteImage'),
      lines: [{ text: t('confirmDeleteImageDesc') }],
      confirmLabel: t('delete'),
      cancelLabel: t('cancel'),
      danger: true,
    });
    if (yes && isOpen()) void ctl.deletePicture(i);
  };

  const endMove = useCallback(() => setMove(null), []);
  const tagList = useCallback(() => tags.tags, [tags]);

  const ready = ctl.status === 'ready';
  const created = ctl.card ? new Date(ctl.card.createdAt.millis) : new Date(clock.now());

  return (
    <Box
      data-testid="card-edit-screen"
      data-status={ctl.status}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      {ctl.status === 'loading' && (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={t('a11y.loading')} data-testid="card-edit-loading" />
        </Box>
      )}
      {ctl.status === 'loadFailed' && (
        <Centred testId="card-edit-load-failed">
          <Typography variant="bodyLarge">{t('cardEdit.loadFailed')}</Typography>
          <Button variant="contained" data-testid="card-edit-retry" onClick={() => void ctl.retryLoad()}>
            {t('retry')}
          </Button>
          <Button data-testid="card-edit-back" onClick={() => close()}>
            {t('back')}
          </Button>
        </Centred>
      )}
      {ctl.status === 'notFound' && (
        <Centred testId="card-edit-not-found">
          <Typography variant="bodyLarge">{t('cardEdit.notFound')}</Typography>
          <Button variant="contained" data-testid="card-edit-back" onClick={() => close()}>
            {t('back')}
          </Button>
        </Centred>
      )}
      <Box sx={{ display: ready ? 'flex' : 'none', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <PageScaffold
          title={t('editCard')}
          onBack={leave}
          actions={
            <Button color="inherit" data-testid="card-edit-save" onClick={leave} sx={{ fontSize: 16 }}>
              {t('save')}
            </Button>
          }
        >
          <Box sx={{ flex: 1, overflowY: 'auto', pt: 2, px: 1.5, pb: 2 }}>
            <Paper sx={{ p: 2, borderRadius: 2 }}>
              <Typography variant="bodySmall" color="text.secondary" data-testid="card-edit-date">
                {format(created, 'yyyy-MM-dd HH:mm')}
              </Typography>
              <Box sx={{ height: 8 }} />
              {ctl.outlineText !== '' && (
                <EditorOutlineBox text={ctl.outlineText} onDelete={() => void deleteOutline()} />
              )}
              <Box
                sx={(t) => ({
                  position: 'relative',
                  // Quill's sheet fixes its container at 13px; the text follows the chosen size as the list does
                  '& .ql-container': { fontSize: t.typography.bodyLarge.fontSize },
                  '& .ql-editor': { minHeight: 200, px: 0, fontSize: 'inherit' },
                })}
              >
                <div ref={editorEl} data-testid="card-editor" />
                {move && <MoveHighlight key={move.id} from={move.from} to={move.to} onDone={endMove} />}
              </Box>
              <Box sx={{ height: 16 }} />
              <EditorPictures
                card={ctl.card}
                attachments={ctl.attachments}
                onOpen={(i) => void openViewer(i)}
                onDeleteSaved={(i) => void deletePicture(i)}
                onRemovePicked={(k) => ctl.removeAttachment(k)}
              />
            </Paper>
          </Box>
          <CardToolbar
            quill={quill}
            onPickImages={() => void pickImages()}
            onOutlinePressed={generateOutline}
            onInsertTag={() => safe.current?.insertAtCaret('#')}
            isDisabled={ctl.isSaving || ctl.isGeneratingOutline}
            isGeneratingOutline={ctl.isGeneratingOutline}
          />
        </PageScaffold>
      </Box>
      <TagPicker quill={quill} tags={tagList} />
      {dialog}
      <MessageSnackbar
        message={message}
        onClose={(id) => setMessage((m) => (m?.id === id ? null : m))}
        testId="card-edit-message"
      />
    </Box>
  );
}
