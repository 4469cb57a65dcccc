import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useCanPop } from '../../app/navigation/useCanPop';
import { useNavigator } from '../../app/navigation/useNavigator';

export interface PageScaffoldProps {
  title: string;
  /** The back arrow's action; by default it pops the page when there is one below. */
  onBack?: () => void;
  actions?: ReactNode;
  children?: ReactNode;
  testId?: string;
}

/** A full-screen page: app bar with a back arrow and a centred title, then the body. */
export function PageScaffold({ title, onBack, actions, children, testId }: PageScaffoldProps) {
  const nav = useNavigator();
  const { t } = useTranslation();
  const canPop = useCanPop();
  const showBack = onBack !== undefined || canPop;
  const back = onBack ?? (() => void nav.maybePop());
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100%' }}>
      <AppBar>
        <Toolbar sx={{ position: 'relative', justifyContent: 'space-between' }}>
          <Box sx={{ minWidth: 48 }}>
            {showBack && (
              <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={back}>
                <ArrowBackIosNewIcon fontSize="small" />
              </IconButton>
            )}
          </Box>
          <Typography
            variant="appBarTitle"
            sx={{ position: 'absolute', left: 64, right: 64, textAlign: 'center' }}
            noWrap
          >
            {title}
          </Typography>
          <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}
