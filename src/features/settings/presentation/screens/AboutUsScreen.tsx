import FlashOnIcon from '@mui/icons-material/FlashOn';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SecurityIcon from '@mui/icons-material/Security';
import SyncIcon from '@mui/icons-material/Sync';
import TipsAndUpdatesIcon from '@mui/icons-material/TipsAndUpdates';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { usePageOpen } from '../../../../app/navigation/usePageOpen';
import logo from '../../../../assets/images/velloquin_logo.jpg';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { AppInfo } from '../../../../platform/AppInfo';

const FEATURES: readonly { icon: ReactNode; title: string; desc: string }[] = [
  { icon: <FlashOnIcon />, title: 'quickRecord', desc: 'quickRecordDesc' },
  { icon: <SyncIcon />, title: 'cloudSync', desc: 'cloudSyncDesc' },
  { icon: <TipsAndUpdatesIcon />, title: 'keyPoints', desc: 'keyPointsDesc' },
  { icon: <SecurityIcon />, title: 'secureReliable', desc: 'secureReliableDesc' },
];

/** The product in brief, with the installed version and build in a dialog. */
export function AboutUsScreen() {
  const { t } = useTranslation();
  const isOpen = usePageOpen();
  const [info, setInfo] = useState({ version: '', build: '' });
  const [dialog, setDialog] = useState<{ version: string; build: string } | null>(null);

  useEffect(() => {
    AppInfo.instance.getInfo().then(
      (i) => isOpen() && setInfo({ version: i.version, build: i.build }),
      () => isOpen() && setInfo({ version: '1.0.0', build: '3' }),
    );
  }, [isOpen]);

  return (
    <PageScaffold
      title={t('aboutUs')}
      testId="about-us-screen"
      actions={
        <Tooltip title={t('versionInfo')}>
          <IconButton
            color="inherit"
            aria-label={t('versionInfo')}
            onClick={() => setDialog(info)}
            data-testid="about-version"
          >
            <InfoOutlinedIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}>
        <Box
          component="img"
          src={logo}
          alt=""
          sx={{ width: 80, height: 80, objectFit: 'cover', borderRadius: 3 }}
        />
        <Typography variant="h5" color="primary" sx={{ fontWeight: 700 }}>
          {t('appTitle')}
        </Typography>
        <Typography sx={{ mt: -1.5, color: 'text.disabled' }}>Velloquin</Typography>
        <Card sx={{ p: 2, alignSelf: 'stretch', textAlign: 'center' }}>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>{t('ourVision')}</Typography>
          <Typography sx={{ lineHeight: 1.5 }}>{t('visionDescription')}</Typography>
        </Card>
        <Box sx={{ alignSelf: 'stretch' }}>
          <Typography sx={{ fontWeight: 700, mb: 1.5 }}>{t('coreFeatures')}</Typography>
          {FEATURES.map((f) => (
            <Box key={f.title} sx={{ display: 'flex', gap: 1.5, alignItems: 'center', mb: 1.5 }}>
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: 2,
                  flexShrink: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                }}
              >
                {f.icon}
              </Box>
              <Box>
                <Typography sx={{ fontWeight: 600 }}>{t(f.title)}</Typography>
                <Typography
                  variant="bodySmall"
                  sx={(theme) => ({ color: theme.palette.mode === 'dark' ? 'text.primary' : 'grey.600' })}
                  data-testid="about-feature-desc"
                >
                  {t(f.desc)}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
        <Typography variant="bodySmall" sx={{ textAlign: 'center', color: 'text.disabled' }}>
          {t('icpNumber')}
        </Typography>
      </Box>
      <Dialog
        open={dialog !== null}
        onClose={() => setDialog(null)}
        disablePortal
        data-testid="version-dialog"
      >
        <DialogTitle sx={{ textAlign: 'center', fontWeight: 700 }}>{t('versionInfo')}</DialogTitle>
        <DialogContent sx={{ textAlign: 'center' }}>
          <Typography data-testid="version-line">{`${t('version')} ${dialog?.version ?? ''}`}</Typography>
          <Typography variant="bodySmall" color="text.secondary" data-testid="build-line">
            {`${t('build')} ${dialog?.build ?? ''}`}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ justifyContent: 'center' }}>
          <Button color="primary" onClick={() => setDialog(null)}>
            {t('confirm')}
          </Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}
