import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

export interface HomeTopBarProps {
  mode: 'skeleton' | 'search' | 'filter' | 'normal';
  onBack?: () => void;
  onMenu?: () => void;
  onSearch?: () => void;
  onSettings?: () => void;
  /** Pointer handlers of the bar (the double tap that scrolls to the top). */
  tapHandlers?: { onPointerUp?: () => void };
}

function Action({
  label,
  onClick,
  children,
  testId,
}: {
  label: string;
  onClick?: () => void;
  children: ReactNode;
  testId: string;
}) {
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick} data-testid={testId}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The home list's 56-pixel top bar in its three modes (and the skeleton's bare title). */
export function HomeTopBar({ mode, onBack, onMenu, onSearch, onSettings, tapHandlers }: HomeTopBarProps) {
  const { t } = useTranslation();
  const title = mode === 'search' ? t('searchResult') : t('appTitle');
  return (
    <AppBar {...tapHandlers} data-testid="home-top-bar">
      <Toolbar sx={{ minHeight: 56, height: 56, gap: 1 }}>
        {mode === 'search' && (
          <Action label={t('backToHome')} onClick={onBack} testId="home-back">
            <ArrowBackIcon />
          </Action>
        )}
        {mode === 'filter' && (
          <Action label={t('back')} onClick={onBack} testId="home-back">
            <ArrowBackIcon />
          </Action>
        )}
        {mode === 'normal' && (
          <Action label={t('openMenu')} onClick={onMenu} testId="home-menu">
            <MenuIcon />
          </Action>
        )}
        <Typography variant="appBarTitle" noWrap sx={{ flex: 1 }} data-testid="home-title">
          {title}
        </Typography>
        {mode !== 'skeleton' && (
          <Action label={t('search')} onClick={onSearch} testId="home-search">
            <SearchIcon />
          </Action>
        )}
        {(mode === 'normal' || mode === 'filter') && (
          <Action label={t('settings')} onClick={onSettings} testId="home-settings">
            <SettingsOutlinedIcon />
          </Action>
        )}
      </Toolbar>
    </AppBar>
  );
}
