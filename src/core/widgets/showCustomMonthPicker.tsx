import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { useWillPop } from '../../app/navigation/useWillPop';
import { appText } from '../utils/appText';
import { DateTime } from '../utils/DateTime';
import type { DialogHost } from './useDialogHost';

const GREEN = '#58D281';
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);

export interface MonthPickerRange {
  initialDate: DateTime;
  firstDate: DateTime;
  lastDate: DateTime;
}

/** The month's first day lies within the range (by instant, as local dates). */
export function isMonthAvailable(year: number, month: number, range: MonthPickerRange): boolean {
  const first = DateTime.local(year, month, 1);
  return !first.isBefore(range.firstDate) && !first.isAfter(range.lastDate);
}

interface DialogProps extends MonthPickerRange {
  onClose: (value: DateTime | null) => void;
}

function CustomMonthPickerDialog({ initialDate, firstDate, lastDate, onClose }: DialogProps) {
  const start = initialDate.toLocal();
  const [selectedYear, setSelectedYear] = useState(start.year);
  const [selectedMonth, setSelectedMonth] = useState(start.month);
  const range = { initialDate, firstDate, lastDate };
  // the dialog has no DialogTitle, whose id it would name itself by otherwise
  const titleId = useId();
  const canLower = firstDate.toLocal().year < selectedYear;
  const canRaise = selectedYear < lastDate.toLocal().year;
  // the back key dismisses the dialog, not the page under it
  useWillPop(() => {
    onClose(null);
    return false;
  });

  return (
    <Dialog
      open
      disablePortal
      onClose={() => onClose(null)}
      data-testid="month-picker"
      aria-labelledby={titleId}
      slotProps={{
        paper: { sx: { borderRadius: '20px', mx: '24px', width: 'calc(100% - 48px)', overflow: 'hidden' } },
      }}
    >
      <Box sx={{ bgcolor: GREEN, color: '#FFFFFF', py: 2, textAlign: 'center' }}>
        <Typography id={titleId} data-testid="month-picker-title" sx={{ fontSize: 18, fontWeight: 700 }}>
          {appText('monthPickerTitle', { year: selectedYear, month: selectedMonth })}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', mt: 0.5 }}>
          <IconButton
            data-testid="month-picker-prev-year"
            aria-label={appText('previousYear')}
            disabled={!canLower}
            onClick={() => setSelectedYear((y) => y - 1)}
            sx={{ color: '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.4)' } }}
          >
            <ChevronLeftIcon />
          </IconButton>
          <Typography data-testid="month-picker-year" sx={{ fontSize: 16 }}>
            {appText('monthPickerYear', { year: selectedYear })}
          </Typography>
          <IconButton
            data-testid="month-picker-next-year"
            aria-label={appText('nextYear')}
            disabled={!canRaise}
            onClick={() => setSelectedYear((y) => y + 1)}
            sx={{ color: '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.4)' } }}
          >
            <ChevronRightIcon />
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ bgcolor: '#FFFFFF', p: 2 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', justifyContent: 'center' }}>
          {MONTHS.map((m) => {
            const selected = m === selectedMonth;
            const available = isMonthAvailable(selectedYear, m, range);
            return (
              <ButtonBase
                key={m}
                data-testid={`month-cell-${m}`}
                data-selected={selected}
                data-available={available}
                disabled={!available}
                onClick={() => setSelectedMonth(m)}
                sx={{
                  width: 48,
                  height: 48,
                  borderRadius: '50%',
                  border: `1px solid ${selected ? GREEN : '#E0E0E0'}`,
                  bgcolor: selected ? GREEN : 'transparent',
                  color: selected ? '#FFFFFF' : available ? 'rgba(0, 0, 0, 0.87)' : '#9E9E9E',
                  fontWeight: selected ? 700 : 400,
                  fontSize: 14,
                }}
              >
                {appText('monthPickerMonth', { month: m })}
              </ButtonBase>
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          <Button data-testid="month-picker-cancel" onClick={() => onClose(null)} sx={{ color: GREEN }}>
            {appText('cancel')}
          </Button>
          <Button
            data-testid="month-picker-confirm"
            variant="contained"
            disableElevation
            onClick={() => onClose(DateTime.local(selectedYear, selectedMonth, 1))}
            sx={{ bgcolor: GREEN, color: '#FFFFFF', borderRadius: '8px', '&:hover': { bgcolor: GREEN } }}
          >
            {appText('confirm')}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/**
 * Lets the user pick a year and a month. Answers the first day of the chosen month at local
 * midnight after "确定", null after "取消" or any other dismissal.
 */
export function showCustomMonthPicker(
  context: DialogHost,
  range: MonthPickerRange,
): Promise<DateTime | null> {
  return context.open<DateTime>((close) => <CustomMonthPickerDialog {...range} onClose={close} />);
}
