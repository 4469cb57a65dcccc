import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { createRef, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { usePageOpen } from '../../../../app/navigation/usePageOpen';
import { getIt } from '../../../../core/di/ServiceLocator';
import { errorText } from '../../../../core/error/errorText';
import { StatsService } from '../../../../core/services/StatsService';
import { useWatch } from '../../../../core/state/hooks';
import { DateTime } from '../../../../core/utils/DateTime';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { UserProvider } from '../../../user/providers/UserProvider';
import type { StatsMap } from './dailyChartModel';
import { monthLabelOf } from './monthLabelOf';
import { ShareStatisticsPreviewPage } from './ShareStatisticsPreviewPage';
import { StatisticsCardDetail } from './StatisticsCardDetail';
import { shareStatisticsImage } from './shareStatisticsImage';

const TAG = 'StatisticsScreen';

/** The signed-in user's writing in one calendar month, with a month picker and a share preview. */
export function StatisticsScreen() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const isOpen = usePageOpen();
  const user = useWatch(UserProvider).currentUser;
  const [statsService] = useState(() => getIt.get(StatsService));
  const [currentMonth, setCurrentMonth] = useState(() => DateTime.now());
  const [isLoading, setIsLoading] = useState(true);
  const [stats, setStats] = useState<StatsMap>({});
  const [selectedDayIndex, setSelectedDayIndex] = useState<number | null>(null);
  // the month whose figures `stats` holds; a failed load goes back to it
  const loadedMonth = useRef<DateTime | null>(null);
  const loadSeq = useRef(0);

  const displayName = user ? (user.username ?? '') : t('notLoggedInUser');
  const monthLabel = monthLabelOf(currentMonth);

  const loadStats = useCallback(
    async (month: DateTime) => {
      const seq = ++loadSeq.current;
      setIsLoading(true);
      try {
        const result = await statsService.getMonthlyStats(month);
        if (!isOpen() || seq !== loadSeq.current) return;
        loadedMonth.current = month;
        setStats(result);
      } catch (e) {
        LogUtil.e(TAG, `加载统计数据失败: ${errorText(e)}`);
        if (!isOpen() || seq !== loadSeq.current) return;
        // never show one month's figures under another month's label
        if (loadedMonth.current) setCurrentMonth(loadedMonth.current);
        else setStats({});
      }
      setIsLoading(false);
    },
    [statsService, isOpen],
  );

  const [initialMonth] = useState(currentMonth);
  useEffect(() => {
    void loadStats(initialMonth);
  }, [loadStats, initialMonth]);

  const onMonthChanged = (month: DateTime) => {
    setCurrentMonth(month);
    void loadStats(month);
  };

  const showSharePreview = () => {
    const repaintKey = createRef<HTMLDivElement>();
    const text = t('myMonthlyStatistics');
    void nav.push(() => (
      <ShareStatisticsPreviewPage
        stats={stats}
        displayName={displayName}
        monthLabel={monthLabel}
        repaintKey={repaintKey}
        onShare={(key) => shareStatisticsImage(key, text)}
      />
    ));
  };

  return (
    <PageScaffold title={t('statistics')} testId="statistics-screen">
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {isLoading ? (
          <Box data-testid="statistics-loading" sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
            <CircularProgress aria-label={t('a11y.loading')} />
          </Box>
        ) : (
          <StatisticsCardDetail
            stats={stats}
            month={currentMonth}
            selectedDayIndex={selectedDayIndex}
            onDaySelected={setSelectedDayIndex}
            displayName={displayName}
            monthLabel={monthLabel}
            isShareMode={false}
            onMonthChanged={onMonthChanged}
            onShare={showSharePreview}
            showHeader
          />
        )}
      </Box>
    </PageScaffold>
  );
}
