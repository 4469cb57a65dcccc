import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import type Quill from 'quill';
import { type SyntheticEvent, useEffect, useState } from 'react';
import { LogUtil } from '../../../../core/utils/LogUtil';
import type { TagModel } from '../../../tags/data/TagModel';
import { colorToCss, getTagColor } from '../../../tags/utils/tagColors';
import { PICKER_MAX_HEIGHT, PICKER_WIDTH, pickerNames, pickerPosition } from './tagPickerRules';

export interface TagPickerProps {
  quill: Quill | null;
  tags: () => readonly TagModel[];
}

/** Inserts a chosen name at the caret: after a typed "#" only the name, else the whole mark. */
export function insertTagAtCursor(quill: Quill, name: string): void {
  const sel = quill.getSelection(true);
  const at = sel.index;
  const before = at > 0 ? quill.getText(at - 1, 1) : '';
  const text = before === '#' ? `${name} ` : `#${name} `;
  quill.insertText(at, text, 'user');
  quill.setSelection(at + text.length, 0, 'user');
}

const keepFocus = (e: SyntheticEvent) => e.preventDefault();

/** The list of tags that opens beside the "#" before the caret. */
export function TagPicker({ quill, tags }: TagPickerProps) {
  const theme = useTheme();
  const [open, setOpen] = useState<{ left: number; top: number; names: TagModel[] } | null>(null);

  useEffect(() => {
    if (!quill) return;
    const update = () => {
      const sel = quill.getSelection();
      const at = sel?.index ?? 0;
      if (!sel || at === 0 || quill.getText(at - 1, 1) !== '#') {
        setOpen(null);
        return;
      }
      const names = pickerNames(tags());
      if (names.length === 0) {
        setOpen(null);
        return;
      }
      setOpen((prev) => {
        if (prev) return { ...prev, names };
        // the "#" itself, not the last touch: that may lie anywhere, even at the screen's edge
        const b = quill.getBounds(at - 1, 1);
        const box = quill.container.getBoundingClientRect();
        const anchor = b ? { x: box.left + b.left, y: box.top + b.top } : { x: 50, y: 200 };
        LogUtil.d('CardEditScreen', `标签选择器锚点: ${anchor.x},${anchor.y}`);
        return { ...pickerPosition(anchor, { width: window.innerWidth, height: window.innerHeight }), names };
      });
    };
    quill.on('editor-change', update);
    return () => {
      quill.off('editor-change', update);
    };
  }, [quill, tags]);

  if (!open || !quill) return null;
  const dark = theme.palette.mode === 'dark';
  return (
    <Box
      data-testid="tag-picker"
      sx={{
        position: 'fixed',
        left: open.left,
        top: open.top,
        zIndex: theme.zIndex.modal,
        borderRadius: '12px',
        boxShadow: dark ? '0 0 18px 3px rgba(68, 138, 255, 0.6)' : '0 0 10px 1px rgba(76, 175, 80, 0.25)',
      }}
    >
      <Paper
        elevation={4}
        sx={{ borderRadius: '8px', width: PICKER_WIDTH, maxHeight: PICKER_MAX_HEIGHT, overflowY: 'scroll' }}
      >
        {open.names.map((tag) => (
          <Box
            key={tag.id}
            role="button"
            data-testid="tag-picker-row"
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => {
              insertTagAtCursor(quill, tag.name);
              setOpen(null);
            }}
            sx={{
              px: 2,
              py: 1.25,
              cursor: 'pointer',
              fontWeight: 500,
              color: colorToCss(getTagColor(tag.color)),
            }}
          >
            {tag.name}
          </Box>
        ))}
      </Paper>
    </Box>
  );
}
