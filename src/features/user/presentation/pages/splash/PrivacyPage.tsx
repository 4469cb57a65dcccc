import StickyNote2Icon from '@mui/icons-material/StickyNote2';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  LazyMemberServiceAgreementPage,
  LazyPrivacyPolicyPage,
} from '../../../../../app/navigation/lazyScreens';
import { useNavigator } from '../../../../../app/navigation/useNavigator';
import { usePageOpen } from '../../../../../app/navigation/usePageOpen';
import { startupGate } from '../../../../../app/startup/startupGate';
import { errorText } from '../../../../../core/error/errorText';
import { PRIVACY_AGREED_KEY } from '../../../../../core/services/privacyAgreedKey';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { AppExit } from '../../../../../platform/AppExit';
import { Prefs } from '../../../../../platform/Prefs';

const TAG = 'PrivacyPage';

/** Leaves the app as the system back action does on its last screen. */
function exitApp(): void {
  void AppExit.instance.exit().catch((e) => LogUtil.e(TAG, `退出应用失败: ${errorText(e)}`));
}

/**
 * The device description after consent. This page is drawn before start-up has set up the services
 * this needs (and the next page), so it waits for them; their code is loaded by then.
 */
async function collectDeviceInfoAfterStartup(): Promise<void> {
  await startupGate.whenStarted();
  try {
    const { PrivacyConsentService } = await import('../../../../../core/services/PrivacyConsentService');
    await PrivacyConsentService.collectDeviceInfoAfterConsent();
  } catch (e) {
    LogUtil.e(TAG, `收集设备信息失败: ${errorText(e)}`);
  }
}

/** The consent gate: nothing about the device is collected until the user agrees here. */
export function PrivacyPage() {
  const { t } = useTranslation();
  const theme = useTheme();
  const nav = useNavigator();
  const isOpen = usePageOpen();
  const [busy, setBusy] = useState(false);
  const [rejecting, setRejecting] = useState(false);
  const px = (n: number) => n * (theme.typography.fontSize / 14);

  const _onAgree = async () => {
    setBusy(true);
    try {
      await (await Prefs.getInstance()).setBool(PRIVACY_AGREED_KEY, true);
    } catch (e) {
      // The user did agree: go on now; the next start asks again.
      LogUtil.e(TAG, `保存隐私同意失败: ${errorText(e)}`);
    }
    await collectDeviceInfoAfterStartup();
    if (isOpen()) void nav.pushReplacementNamed('/splash');
  };

  const _onReject = () => setRejecting(true);

  const link = (key: string, page: () => ReactNode) => (
    <Link
      component="button"
      type="button"
      underline="always"
      onClick={() => void nav.push(page)}
      sx={{ color: 'primary.main', fontSize: 'inherit', verticalAlign: 'baseline', p: 0 }}
    >
      {t('documentTitleQuoted', { 0: t(key) })}
    </Link>
  );

  const text = { fontSize: px(15), textAlign: 'left' as const, alignSelf: 'stretch' };
  const button = { minWidth: 120, minHeight: 48, borderRadius: '12px', fontSize: px(16) };

  return (
    <Box
      data-testid="privacy-page"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        px: 3,
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ height: 40, flexShrink: 0 }} />
      <Box
        aria-hidden
        sx={{
          width: 80,
          height: 80,
          borderRadius: '12px',
          bgcolor: 'primary.main',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <StickyNote2Icon sx={{ color: '#FFFFFF', fontSize: 44 }} />
      </Box>
      <Box sx={{ height: 32, flexShrink: 0 }} />
      <Typography component="h1" sx={{ fontSize: px(20), fontWeight: 700 }}>
        {t('privacyTitle')}
      </Typography>
      <Box sx={{ height: 32, flexShrink: 0 }} />
      <Typography sx={text}>{t('privacyDesc')}</Typography>
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <Typography sx={{ ...text, color: 'text.primary' }}>
        {t('privacyDetail')}
        {link('userAgreement', () => (
          <LazyMemberServiceAgreementPage />
        ))}
        {t('listSeparator')}
        {link('privacyPolicy', () => (
          <LazyPrivacyPolicyPage />
        ))}
        {t('sentenceEnd')}
      </Typography>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      <Typography sx={text}>{t('privacyConfirmTip')}</Typography>
      <Box sx={{ height: 80, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 3, alignSelf: 'stretch', pb: 3 }}>
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={_onReject}
          sx={{
            ...button,
            bgcolor: '#EEEEEE',
            color: 'rgba(0, 0, 0, 0.87)',
            '&:hover': { bgcolor: '#E0E0E0' },
          }}
        >
          {t('privacyReject')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={() => void _onAgree()}
          sx={{ ...button, color: '#FFFFFF' }}
        >
          {t('privacyAgree')}
        </Button>
      </Box>

      <Dialog open={rejecting} onClose={() => setRejecting(false)}>
        <DialogTitle>{t('privacyTitle')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('privacyRejectTip')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              setRejecting(false);
              exitApp();
            }}
          >
            {t('exitApp')}
          </Button>
          <Button onClick={() => setRejecting(false)}>{t('viewAgreement')}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
