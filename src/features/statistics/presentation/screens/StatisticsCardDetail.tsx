import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { DateTime } from '../../../../core/utils/DateTime';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { showCustomMonthPicker } from '../../../../core/widgets/showCustomMonthPicker';
import { useDialogHost } from '../../../../core/widgets/useDialogHost';
import { CHART_HEIGHT, DailyBarChart } from './DailyBarChart';
import { dailyChartModel, figure, type StatsMap } from './dailyChartModel';
import { monthLabelOf } from './monthLabelOf';

const TAG = 'StatisticsCardDetail';

export interface StatisticsCardDetailProps {
  stats: StatsMap;
  month: DateTime;
  selectedDayIndex: number | null;
  onDaySelected?: (index: number | null) => void;
  displayName: string;
  monthLabel: string;
  isShareMode: boolean;
  onMonthChanged?: (month: DateTime) => void;
  onShare?: () => void;
  showHeader: boolean;
}

function StatItem({ value, label, testId }: { value: number; label: string; testId: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }} data-testid={testId}>
      <Typography variant="headlineMedium" sx={{ fontWeight: 700, color: 'text.primary', display: 'block' }}>
        {String(value)}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary', display: 'block', mt: 0.5 }}>
        {label}
      </Typography>
    </Box>
  );
}

function Row({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: 'flex', gap: '70px', pl: '10px' }}>{children}</Box>;
}

/** One month of writing: five figures and the daily bars; in share mode the picture to share. */
export function StatisticsCardDetail(props: StatisticsCardDetailProps) {
  const { stats, month, selectedDayIndex, onDaySelected, displayName, monthLabel, isShareMode } = props;
  const { onMonthChanged, onShare, showHeader } = props;
  const theme = useTheme();
  const { t } = useTranslation();
  const [dialogs, dialogNode] = useDialogHost();
  const monthMillis = month.millis;
  // the same bars object across renders, so the chart animates only when the figures change
  const model = useMemo(() => dailyChartModel(stats, DateTime.fromMillis(monthMillis)), [stats, monthMillis]);
  const hint = theme.palette.text.secondary;

  const pickMonth = async () => {
    try {
      const chosen = await showCustomMonthPicker(dialogs, {
        initialDate: month,
        firstDate: DateTime.local(2020, 1, 1),
        lastDate: DateTime.local(2099, 12, 1),
      });
      if (chosen && onMonthChanged) onMonthChanged(chosen);
    } catch (e) {
      LogUtil.e(TAG, '选择月份失败', e);
    }
  };

  return (
    <Box sx={{ p: '16px' }} data-testid="statistics-card">
      <Box
        sx={{
          position: 'relative',
          p: '20px',
          bgcolor: 'background.paper',
          borderRadius: '16px',
          boxShadow: `0 2px 10px ${alpha('#000000', 0.05)}`,
        }}
      >
        <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column' }}>
          {showHeader && (
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: '10px' }}>
              <Button
                data-testid="statistics-month-button"
                onClick={() => void pickMonth()}
                endIcon={<ArrowDropDownIcon />}
                sx={{ color: 'text.primary', px: 0 }}
              >
                <Typography variant="titleMedium" sx={{ fontWeight: 600, color: 'text.primary' }}>
                  {monthLabelOf(month)}
                </Typography>
              </Button>
              <Button data-testid="statistics-share-button" onClick={onShare} disabled={!onShare}>
                <Typography
                  variant="titleMedium"
                  sx={{ fontWeight: 600, color: onShare ? 'primary.main' : hint }}
                >
                  {t('share')}
                </Typography>
              </Button>
            </Box>
          )}
          {isShareMode && <Box sx={{ height: 40 }} />}
          <Row>
            <StatItem testId="stat-total-notes" value={figure(stats, 'totalNotesCount')} label={t('notes')} />
            <StatItem testId="stat-total-words" value={figure(stats, 'totalWordsCount')} label={t('words')} />
          </Row>
          <Box sx={{ height: 20 }} />
          <Row>
            <StatItem
              testId="stat-max-notes"
              value={figure(stats, 'maxNotesPerDay')}
              label={t('maxNotesPerDay')}
            />
            <StatItem
              testId="stat-max-words"
              value={figure(stats, 'maxWordsPerDay')}
              label={t('maxWordsPerDay')}
            />
          </Row>
          <Box sx={{ height: 20 }} />
          <Row>
            <StatItem
              testId="stat-notes-days"
              value={figure(stats, 'notesDays')}
              label={t('persistentRecordingDays')}
            />
          </Row>
          <Box sx={{ height: 32 }} />
          {model.isEmpty ? (
            <Box
              data-testid="statistics-no-data"
              sx={{ height: CHART_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <Typography variant="bodyMedium" sx={{ color: hint }}>
                {t('noDataThisMonth')}
              </Typography>
            </Box>
          ) : (
            <DailyBarChart
              model={model}
              selectedDayIndex={isShareMode ? null : selectedDayIndex}
              onDaySelected={isShareMode ? undefined : onDaySelected}
              animate={!isShareMode}
            />
          )}
          <Box sx={{ height: 40 }} />
          {isShareMode && (
            <>
              <Typography
                data-testid="share-month-label"
                sx={{ position: 'absolute', left: 10, top: 0, fontSize: 18, fontWeight: 700, color: hint }}
              >
                {monthLabel}
              </Typography>
              <Typography
                data-testid="share-display-name"
                sx={{
                  position: 'absolute',
                  left: 10,
                  bottom: 0,
                  fontSize: 18,
                  fontWeight: 700,
                  color: 'primary.main',
                }}
              >
                {displayName}
              </Typography>
              <Typography
                sx={{
                  position: 'absolute',
                  right: 10,
                  bottom: 0,
                  fontSize: 14,
                  fontWeight: 700,
                  fontStyle: 'italic',
                  letterSpacing: '1.2px',
                  color: alpha(hint, 0.5),
                }}
              >
                Velloquin
              </Typography>
            </>
          )}
        </Box>
      </Box>
      {dialogNode}
    </Box>
  );
}
