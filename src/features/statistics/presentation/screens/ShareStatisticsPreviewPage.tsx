import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { DateTime } from '../../../../core/utils/DateTime';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import type { StatsMap } from './dailyChartModel';
import { StatisticsCardDetail } from './StatisticsCardDetail';

export interface ShareStatisticsPreviewPageProps {
  onShare: (repaintKey: RefObject<HTMLDivElement | null>) => Promise<void>;
  repaintKey: RefObject<HTMLDivElement | null>;
  displayName: string;
  monthLabel: string;
  stats: StatsMap;
}

/** The month's statistics as the shared picture will show them, above a share button. */
export function ShareStatisticsPreviewPage({
  onShare,
  repaintKey,
  displayName,
  monthLabel,
  stats,
}: ShareStatisticsPreviewPageProps) {
  const { t } = useTranslation();
  // a label without a zone reads as local midnight of the 1st
  const month = DateTime.tryParse(`${monthLabel}-01`) ?? DateTime.now();
  return (
    <PageScaffold title={t('monthlyRecordStatistics')} testId="share-statistics-preview">
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, bgcolor: 'background.default' }}>
        <Box sx={{ height: 8 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box ref={repaintKey} data-testid="share-statistics-capture" sx={{ width: '100%' }}>
            <StatisticsCardDetail
              stats={stats}
              month={month}
              selectedDayIndex={null}
              displayName={displayName}
              monthLabel={monthLabel}
              isShareMode
              showHeader={false}
            />
          </Box>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ px: 3, pb: '34px' }}>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            data-testid="share-statistics-button"
            onClick={() => void onShare(repaintKey)}
            sx={{ borderRadius: '8px', color: 'primary.contrastText' }}
          >
            {t('share')}
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}
