import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { usePageOpen } from '../../../../app/navigation/usePageOpen';
import { useWillPop } from '../../../../app/navigation/useWillPop';
import { TAG_NAME_MAX_LENGTH, tagNameFits } from '../../../../core/models/CardContent';
import { useRead, useWatch } from '../../../../core/state/hooks';
import { DateTime } from '../../../../core/utils/DateTime';
import { ToastUtil } from '../../../../core/utils/ToastUtil';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { CardProvider } from '../../../cards/presentation/providers/CardProvider';
import { TagModel } from '../../data/TagModel';
import { TagProvider } from '../../data/TagProvider';
import { deleteTagFromCards } from '../../utils/tagCardRewrites';
import { colorToCss, getTagColor } from '../../utils/tagColors';
import { TagDialog } from '../TagDialog';

type Open =
  { kind: 'edit'; tag: TagModel | null; seq: number } | { kind: 'delete'; tag: TagModel; seq: number } | null;

function DeleteDialog({
  tag,
  onCancel,
  onDelete,
}: {
  tag: TagModel;
  onCancel: () => void;
  onDelete: () => Promise<void>;
}) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  useWillPop(() => {
    onCancel();
    return false;
  });
  return (
    <Dialog open onClose={onCancel} data-testid="tag-delete-dialog">
      <DialogTitle>{t('deleteTag')}</DialogTitle>
      <DialogContent>{t('deleteTagConfirm', { 0: tag.name })}</DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t('cancel')}</Button>
        <Button
          color="error"
          disabled={busy}
          data-testid="tag-delete-confirm"
          onClick={() => {
            setBusy(true);
            void onDelete().finally(() => setBusy(false));
          }}
        >
          {t('delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The user's tags: create, rename or recolour, delete (which takes the tag out of every card). */
export function TagListPage() {
  const { t } = useTranslation();
  const tags = useWatch(TagProvider);
  const cards = useRead(CardProvider);
  const isOpen = usePageOpen();
  const [open, setOpen] = useState<Open>(null);
  const [seq, setSeq] = useState(0);

  useEffect(() => {
    void tags.loadTags();
  }, [tags]);

  const show = (o: Open) => {
    setSeq((s) => s + 1);
    setOpen(o && { ...o, seq: seq + 1 });
  };
  // a dialog the user closed while its work ran stays closed; a newer one is left alone
  const closeIf = (mine: number) => setOpen((o) => (o && o.seq === mine ? null : o));

  const save = async (tag: TagModel | null, mine: number, name: string, color: string) => {
    if (name.trim() === '') {
      void ToastUtil.showError(isOpen, t('tagNameEmpty'));
      return;
    }
    if (!tagNameFits(name)) {
      void ToastUtil.showError(isOpen, t('tagNameTooLong', { 0: TAG_NAME_MAX_LENGTH }));
      return;
    }
    if (tags.tags.some((x) => !x.isDeleted && x.name === name && x.id !== tag?.id)) {
      void ToastUtil.showError(isOpen, t('tagNameTaken'));
      return;
    }
    let saved: boolean;
    if (tag) {
      saved = await tags.updateTag(
        new TagModel({
          id: tag.id,
          name,
          color,
          createdAt: tag.createdAt,
          updatedAt: DateTime.now(),
          userID: tag.userID,
          isDeleted: tag.isDeleted,
        }),
      );
    } else {
      saved = await tags.createTag(new TagModel({ name, color }));
    }
    // the dialog stays with what was typed
    if (!saved) {
      void ToastUtil.showError(isOpen, t('tagSaveFailed'));
      return;
    }
    closeIf(mine);
  };

  const remove = async (tag: TagModel, mine: number) => {
    await deleteTagFromCards(tags, cards, tag);
    closeIf(mine);
  };

  const live = tags.tags.filter((x) => !x.isDeleted);
  return (
    <PageScaffold
      title={t('tagManagement')}
      testId="tag-list-page"
      actions={
        <IconButton
          color="inherit"
          aria-label={t('createTag')}
          data-testid="tag-add"
          onClick={() => show({ kind: 'edit', tag: null, seq: 0 })}
        >
          <AddIcon />
        </IconButton>
      }
    >
      {/* the tags already held stay usable while a reload waits for the server */}
      {tags.isLoading && live.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={t('a11y.loading')} />
        </Box>
      ) : live.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary" data-testid="no-tags">
            {t('noTags')}
          </Typography>
        </Box>
      ) : (
        <Box data-testid="tag-list">
          {live.map((tag, i) => (
            <Fragment key={tag.id}>
              {i > 0 && <Divider />}
              <Box
                sx={{ display: 'flex', alignItems: 'center', pl: 4, pr: 2, py: 1, gap: 2 }}
                data-testid="tag-row"
              >
                <Box
                  component="button"
                  type="button"
                  aria-label={t('editTagNamed', { 0: tag.name })}
                  onClick={() => show({ kind: 'edit', tag, seq: 0 })}
                  sx={{
                    width: 28,
                    height: 28,
                    borderRadius: '50%',
                    border: 0,
                    p: 0,
                    flexShrink: 0,
                    bgcolor: colorToCss(getTagColor(tag.color)),
                  }}
                />
                {/* a long name is cut, so the row's buttons stay on screen */}
                <Typography
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    whiteSpace: 'pre',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                  data-testid="tag-name"
                >
                  {tag.name}
                </Typography>
                <IconButton
                  aria-label={t('editTagNamed', { 0: tag.name })}
                  data-testid="tag-edit"
                  onClick={() => show({ kind: 'edit', tag, seq: 0 })}
                >
                  <EditOutlinedIcon sx={{ fontSize: 20 }} />
                </IconButton>
                <IconButton
                  aria-label={t('deleteTagNamed', { 0: tag.name })}
                  data-testid="tag-delete"
                  onClick={() => show({ kind: 'delete', tag, seq: 0 })}
                >
                  <DeleteOutlineIcon sx={{ fontSize: 20 }} />
                </IconButton>
              </Box>
            </Fragment>
          ))}
        </Box>
      )}
      {open?.kind === 'edit' && (
        <TagDialog
          key={open.seq}
          tag={open.tag}
          onCancel={() => setOpen(null)}
          onSave={(name, color) => save(open.tag, open.seq, name, color)}
        />
      )}
      {open?.kind === 'delete' && (
        <DeleteDialog
          key={open.seq}
          tag={open.tag}
          onCancel={() => setOpen(null)}
          onDelete={() => remove(open.tag, open.seq)}
        />
      )}
    </PageScaffold>
  );
}
