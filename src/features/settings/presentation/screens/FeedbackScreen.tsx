import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { usePageOpen } from '../../../../app/navigation/usePageOpen';
import { errorText } from '../../../../core/error/errorText';
import { readableError } from '../../../../core/error/readableError';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { ToastUtil } from '../../../../core/utils/ToastUtil';
import { MessageSnackbar, type ScreenMessage } from '../../../../core/widgets/MessageSnackbar';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { FeedbackThumbnail } from '../feedback/FeedbackThumbnail';
import {
  addWithinLimit,
  holdWhileOpen,
  MAX_FEEDBACK_IMAGES,
  pickFeedbackImages,
} from '../feedback/pickFeedbackImages';
import { submitFeedback } from '../feedback/submitFeedback';

const TAG = 'FeedbackScreen';
export const MAX_CONTENT_CHARS = 150;

/** A problem or suggestion, optional contact and up to nine pictures, sent as one record. */
export function FeedbackScreen() {
  const { t } = useTranslation();
  const isOpen = usePageOpen();
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const [images, setImages] = useState<string[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [note, setNote] = useState<ScreenMessage | null>(null);
  const busy = useRef(false);
  const imagesRef = useRef(images);
  imagesRef.current = images;
  const [holds] = useState(holdWhileOpen);
  useEffect(() => () => holds.releaseAll(), [holds]);

  const say = (text: string) => setNote({ id: Date.now(), text, kind: 'plain' });

  const pick = async () => {
    try {
      const taken = await pickFeedbackImages(holds.hold, (names) => {
        if (isOpen()) say(t('notAPicture', { 0: names.join(', ') }));
      });
      if (taken.length === 0 || !isOpen()) return;
      const { images: next, overflow } = addWithinLimit(imagesRef.current, taken);
      if (overflow) say(t('maxImagesLimit'));
      imagesRef.current = next;
      setImages(next);
    } catch (e) {
      LogUtil.e(TAG, `选择图片失败: ${errorText(e)}`);
    }
  };

  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    setSubmitting(true);
    try {
      const text = content.trim();
      if (!text) {
        if (isOpen()) say(t('problemContentRequired'));
        return;
      }
      await submitFeedback(text, contact.trim(), imagesRef.current);
      if (isOpen()) void ToastUtil.show(isOpen, t('feedbackSubmittedSuccess'));
    } catch (e) {
      const text = errorText(e);
      LogUtil.e(TAG, t('submitFailed', { 0: text }));
      // the server's limit on feedback per address
      const limited = text.includes('ClientResponseError 429');
      if (isOpen()) say(limited ? t('feedbackTooFrequent') : t('submitFailed', { 0: readableError(e) }));
    } finally {
      busy.current = false;
      if (isOpen()) setSubmitting(false);
    }
  };

  return (
    <PageScaffold title={t('feedback')} testId="feedback-screen">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        <TextField
          multiline
          minRows={3}
          maxRows={6}
          value={content}
          onChange={(e) => setContent(e.target.value.slice(0, MAX_CONTENT_CHARS))}
          placeholder={t('pleaseEnterProblemOrSuggestion')}
          helperText={`${content.length}/${MAX_CONTENT_CHARS}`}
          slotProps={{
            htmlInput: { maxLength: MAX_CONTENT_CHARS, 'data-testid': 'feedback-content' },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
        {/* one line of text, but its hint wraps where a large font does not fit it on one */}
        <TextField
          multiline
          minRows={1}
          value={contact}
          onChange={(e) => setContact(e.target.value.replace(/[\r\n]+/g, ' '))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.preventDefault();
          }}
          placeholder={t('pleaseEnterContactInfo')}
          slotProps={{ htmlInput: { 'data-testid': 'feedback-contact', enterKeyHint: 'next' } }}
        />
        <Typography variant="bodySmall" sx={{ color: 'text.disabled' }}>
          {t('maxUploadImages')}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
          {images.map((path) => (
            <FeedbackThumbnail
              key={path}
              path={path}
              onRemove={() => {
                const next = imagesRef.current.filter((p) => p !== path);
                imagesRef.current = next;
                setImages(next);
              }}
            />
          ))}
          {images.length < MAX_FEEDBACK_IMAGES && (
            <ButtonBase
              onClick={() => void pick()}
              aria-label={t('a11y.addPicture')}
              data-testid="feedback-add-image"
              sx={{
                width: 80,
                height: 80,
                borderRadius: 2,
                border: 1,
                borderColor: 'divider',
                borderStyle: 'dashed',
              }}
            >
              {submitting ? (
                <CircularProgress size={24} aria-label={t('a11y.loading')} />
              ) : (
                <AddIcon color="action" />
              )}
            </ButtonBase>
          )}
        </Box>
        <Button
          variant="contained"
          fullWidth
          disabled={submitting}
          onClick={() => void submit()}
          data-testid="feedback-submit"
          sx={{ fontWeight: 700, py: 1.25 }}
        >
          {submitting ? (
            <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label={t('a11y.loading')} />
          ) : (
            t('submit')
          )}
        </Button>
      </Box>
      <MessageSnackbar message={note} onClose={(id) => setNote((n) => (n?.id === id ? null : n))} />
    </PageScaffold>
  );
}
