import CheckBoxOutlinedIcon from '@mui/icons-material/CheckBoxOutlined';
import FormatBoldIcon from '@mui/icons-material/FormatBold';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import SummarizeOutlinedIcon from '@mui/icons-material/SummarizeOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import type Quill from 'quill';
import { type ReactNode, type SyntheticEvent, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

export interface CardToolbarProps {
  quill: Quill | null;
  onPickImages: () => void;
  onOutlinePressed: () => void;
  onInsertTag: () => void;
  isDisabled: boolean;
  isGeneratingOutline: boolean;
}

interface Flags {
  bold: boolean;
  list: boolean;
  checklist: boolean;
}

// keeps the editor's focus, selection and a pending bold when a button is pressed
const keepFocus = (e: SyntheticEvent) => e.preventDefault();

/** The editor's bottom bar: pictures, bold, bullets, check list, outline and "#". */
export function CardToolbar(props: CardToolbarProps) {
  const { quill, isDisabled, isGeneratingOutline } = props;
  const { t } = useTranslation();
  const theme = useTheme();
  const [flags, setFlags] = useState<Flags>({ bold: false, list: false, checklist: false });
  const boldToggledManually = useRef(false);
  const pendingBold = useRef(false);

  useEffect(() => {
    if (!quill) return;
    const update = () => {
      const range = quill.getSelection();
      if (!range) return;
      if (range.length === 0) boldToggledManually.current = false;
      const f = quill.getFormat(range);
      setFlags(() => ({
        bold: boldToggledManually.current ? pendingBold.current : f.bold === true,
        list: typeof f.list === 'string',
        checklist: f.list === 'checked' || f.list === 'unchecked',
      }));
    };
    quill.on('editor-change', update);
    update();
    return () => {
      quill.off('editor-change', update);
    };
  }, [quill]);

  const selected = theme.palette.mode === 'dark' ? '#58D281' : theme.palette.primary.main;
  const plain = theme.palette.text.primary;

  const toggleBold = () => {
    if (!quill) return;
    const next = !flags.bold;
    const range = quill.getSelection(true);
    boldToggledManually.current = range.length > 0;
    pendingBold.current = next;
    quill.format('bold', next, 'user');
    setFlags((f) => ({ ...f, bold: next }));
  };
  const toggleList = (kind: 'bullet' | 'check') => {
    if (!quill) return;
    quill.getSelection(true);
    const list = quill.getFormat().list;
    const has = kind === 'bullet' ? typeof list === 'string' : list === 'checked' || list === 'unchecked';
    quill.format('list', has ? false : kind === 'bullet' ? 'bullet' : 'unchecked', 'user');
  };

  const button = (
    testId: string,
    label: string,
    icon: ReactNode,
    onClick: () => void,
    on?: boolean,
    extraDisabled = false,
  ) => (
    // straight on the button, so the name is the button's and not a wrapper's
    <Tooltip title={label}>
      <IconButton
        data-testid={testId}
        aria-label={label}
        aria-pressed={on}
        disabled={isDisabled || extraDisabled}
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        onClick={onClick}
        sx={{ color: on ? selected : plain }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );

  return (
    <Box
      data-testid="card-toolbar"
      sx={{
        height: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        bgcolor: 'background.paper',
        borderTop: 1,
        borderColor: 'divider',
        flexShrink: 0,
      }}
    >
      {button('toolbar-images', t('cardEdit.pickImages'), <ImageOutlinedIcon />, props.onPickImages)}
      {button('toolbar-bold', t('cardEdit.bold'), <FormatBoldIcon />, toggleBold, flags.bold)}
      {button(
        'toolbar-bullet',
        t('cardEdit.bulletList'),
        <FormatListBulletedIcon />,
        () => toggleList('bullet'),
        flags.list,
      )}
      {button(
        'toolbar-checklist',
        t('cardEdit.checklist'),
        <CheckBoxOutlinedIcon />,
        () => toggleList('check'),
        flags.checklist,
      )}
      {button(
        'toolbar-outline',
        t(isGeneratingOutline ? 'generatingOutline' : 'generateOutline'),
        isGeneratingOutline ? (
          <CircularProgress aria-label={t('a11y.loading')} size={20} thickness={4} />
        ) : (
          <SummarizeOutlinedIcon />
        ),
        props.onOutlinePressed,
        undefined,
        isGeneratingOutline,
      )}
      {button(
        'toolbar-tag',
        t('cardEdit.insertTag'),
        <Box
          component="span"
          sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1, color: isDisabled ? 'text.disabled' : plain }}
        >
          #
        </Box>,
        props.onInsertTag,
      )}
    </Box>
  );
}
