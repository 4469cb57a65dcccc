import AnalyticsIcon from '@mui/icons-material/Analytics';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import WechatIcon from '@mui/icons-material/Chat';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import ClearIcon from '@mui/icons-material/Clear';
import InfoIcon from '@mui/icons-material/Info';
import SpeedIcon from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../app/navigation/useNavigator';
import { usePageOpen } from '../app/navigation/usePageOpen';
import { getIt } from '../core/di/ServiceLocator';
import { errorText } from '../core/error/errorText';
import { type CacheStats, ImageCacheService } from '../core/services/ImageCacheService';
import { SyncService } from '../core/services/SyncService';
import { WelcomeCardService } from '../core/services/WelcomeCardService';
import { useRead } from '../core/state/hooks';
import { Logger } from '../core/utils/Logger';
import { MessageSnackbar, type ScreenMessage } from '../core/widgets/MessageSnackbar';
import { PageScaffold } from '../core/widgets/PageScaffold';
import { StatusCollectionService } from '../dc/StatusCollectionService';
import type { StatusRecord } from '../dc/StatusRecord';
import { UserProvider } from '../features/user/providers/UserProvider';
import { cleanupUnreferencedFiles } from './cleanupUnreferencedFiles';
import { CacheStatsDialog, StatusRecordDialog } from './DevelopmentTestDialogs';
import { formatFileSize } from './formatFileSize';
import { PerformanceTestScreen } from './PerformanceTestScreen';
import { WeChatLoginTestPage } from './WeChatLoginTestPage';

interface Row {
  title: string;
  subtitle?: string;
  icon: ReactNode;
  testId: string;
  onClick: () => void;
}

/** Maintenance and test actions for developers; opened only by pushing "/development-test". */
export function DevelopmentTestScreen() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const isOpen = usePageOpen();
  const userProvider = useRead(UserProvider);
  const logger = useRef(new Logger('DevelopmentTestScreen')).current;
  const statusService = useRef<StatusCollectionService | null>(null);
  statusService.current ??= getIt.get(StatusCollectionService);
  const [cacheStats, setCacheStats] = useState<CacheStats | null>(null);
  const [message, setMessage] = useState<ScreenMessage | null>(null);
  const [record, setRecord] = useState<StatusRecord | null>(null);
  const [reporting, setReporting] = useState(false);
  const [statsOpen, setStatsOpen] = useState(false);
  const seq = useRef(0);

  const show = useCallback(
    (text: string, kind: ScreenMessage['kind'] = 'plain') => {
      if (!isOpen()) return;
      seq.current += 1;
      setMessage({ id: seq.current, text, kind });
    },
    [isOpen],
  );

  const loadCacheStats = useCallback(async () => {
    try {
      const stats = await ImageCacheService.getCacheStats();
      if (isOpen()) setCacheStats(stats);
    } catch (e) {
      logger.severe(t('loadCacheStatsFailed', { 0: errorText(e) }), e);
    }
  }, [isOpen, logger, t]);

  useEffect(() => {
    void loadCacheStats();
  }, [loadCacheStats]);

  const cleanupCache = async () => {
    try {
      await ImageCacheService.cleanupCache();
      const cards = await getIt.get(SyncService).getAllCards({ showAll: true });
      const deleted = await cleanupUnreferencedFiles(cards);
      await loadCacheStats();
      show(t('cacheCleanupComplete', { count: deleted }), 'success');
    } catch (e) {
      const text = t('cacheCleanupFailed', { 0: errorText(e) });
      logger.severe(text, e);
      show(text, 'error');
    }
  };

  const testWelcomeCard = async () => {
    const id = userProvider.currentUser?.id;
    if (!id) {
      show('请先登录用户', 'error');
      return;
    }
    try {
      await WelcomeCardService.resetWelcomeCardStatus(id);
      // The mark alone brings no welcome card back: that needs an account without devices and cards.
      show('欢迎卡片标记已清除', 'success');
    } catch (e) {
      show(`重置欢迎卡片状态失败: ${errorText(e)}`, 'error');
    }
  };

  const checkStatusAnalytics = async () => {
    try {
      const r = await statusService.current!.collectStatusData();
      if (isOpen()) setRecord(r);
    } catch (e) {
      show(`状态埋点检查失败: ${errorText(e)}`, 'error');
    }
  };

  const confirmReport = async () => {
    setReporting(true);
    try {
      await statusService.current!.checkAndReportStatus();
      if (!isOpen()) return;
      setRecord(null);
      show('状态埋点检查完成', 'success');
    } finally {
      if (isOpen()) setReporting(false);
    }
  };

  const clearStatusAnalyticsRecord = async () => {
    try {
      await statusService.current!.clearReportRecord();
      show('状态埋点上报记录已清除', 'success');
    } catch (e) {
      show(`清除状态埋点上报记录失败: ${errorText(e)}`, 'error');
    }
  };

  const sizeText = cacheStats ? formatFileSize(cacheStats.totalSize) : undefined;
  const sections: Array<[string, Row[]]> = [
    [
      '缓存管理',
      [
        {
          title: '清理缓存',
          subtitle: cacheStats ? `${sizeText} / ${cacheStats.fileCount} 文件` : undefined,
          icon: <CleaningServicesIcon />,
          testId: 'dev-cleanup',
          onClick: () => void cleanupCache(),
        },
      ],
    ],
    [
      '功能测试',
      [
        {
          title: '测试欢迎卡片',
          subtitle: '重置欢迎卡片状态',
          icon: <CardGiftcardIcon />,
          testId: 'dev-welcome',
          onClick: () => void testWelcomeCard(),
        },
        {
          title: '性能测试',
          subtitle: '测试CRUD操作性能',
          icon: <SpeedIcon />,
          testId: 'dev-performance',
          onClick: () => void nav.push(() => <PerformanceTestScreen />),
        },
        {
          title: '微信登录测试',
          subtitle: '测试微信OAuth2登录功能',
          icon: <WechatIcon />,
          testId: 'dev-wechat',
          onClick: () => void nav.push(() => <WeChatLoginTestPage />),
        },
      ],
    ],
    [
      '状态埋点测试',
      [
        {
          title: '检查状态埋点',
          subtitle: '检查并上报状态数据',
          icon: <AnalyticsIcon />,
          testId: 'dev-status',
          onClick: () => void checkStatusAnalytics(),
        },
        {
          title: '清除上报记录',
          subtitle: '清除状态埋点上报记录（用于测试）',
          icon: <ClearIcon />,
          testId: 'dev-status-clear',
          onClick: () => void clearStatusAnalyticsRecord(),
        },
      ],
    ],
    [
      '系统信息',
      [
        {
          title: '缓存统计',
          subtitle: cacheStats ? `总大小: ${sizeText}` : undefined,
          icon: <InfoIcon />,
          testId: 'dev-cache-stats',
          onClick: () => setStatsOpen(true),
        },
      ],
    ],
  ];
  const rowCount = sections.reduce((n, [, rows]) => n + rows.length, 0);
  let index = 0;

  return (
    <PageScaffold title={t('developmentTest')} testId="development-test-screen">
      <List sx={{ overflowY: 'auto', flex: 1 }}>
        {sections.map(([header, rows]) => (
          <Box key={header}>
            <ListSubheader disableSticky>{header}</ListSubheader>
            {rows.map((row) => {
              index += 1;
              return (
                <Box key={row.title}>
                  <ListItemButton data-testid={row.testId} onClick={row.onClick}>
                    <ListItemIcon>{row.icon}</ListItemIcon>
                    <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
                      {row.title}
                    </Typography>
                    {row.subtitle && (
                      <Typography
                        variant="caption"
                        color="text.secondary"
                        sx={{ ml: 1 }}
                        data-testid={`${row.testId}-subtitle`}
                      >
                        {row.subtitle}
                      </Typography>
                    )}
                    <ChevronRightIcon color="action" />
                  </ListItemButton>
                  {index < rowCount && <Divider component="li" />}
                </Box>
              );
            })}
          </Box>
        ))}
      </List>
      <StatusRecordDialog
        record={record}
        reporting={reporting}
        onCancel={() => setRecord(null)}
        onConfirm={() => void confirmReport()}
      />
      <CacheStatsDialog open={statsOpen} stats={cacheStats} onClose={() => setStatsOpen(false)} />
      <MessageSnackbar message={message} onClose={(id) => setMessage((m) => (m?.id === id ? null : m))} />
    </PageScaffold>
  );
}
