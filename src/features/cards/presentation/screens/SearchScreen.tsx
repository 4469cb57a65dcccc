import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppTheme } from '../../../../app/config/AppTheme';
import { useClosePage } from '../../../../app/navigation/useClosePage';
import { usePageOpen } from '../../../../app/navigation/usePageOpen';
import { prefsToken } from '../../../../core/di/injection';
import { getIt } from '../../../../core/di/ServiceLocator';
import { errorText } from '../../../../core/error/errorText';
import { LogUtil } from '../../../../core/utils/LogUtil';
import {
  RECENT_SEARCHES_KEY,
  readRecentSearches,
  withoutRecentSearch,
  withRecentSearch,
} from './recentSearches';

const TAG = 'SearchScreen';

/**
 * The search input page. It closes with the trimmed query after a search, "" after cancel, and
 * nothing when left by the system back action; the home list does the filtering.
 */
export function SearchScreen() {
  const { t } = useTranslation();
  const close = useClosePage();
  const isOpen = usePageOpen();
  const [text, setText] = useState('');
  const [recent, setRecent] = useState<string[]>([]);
  const recentRef = useRef(recent);
  recentRef.current = recent;
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    LogUtil.i(TAG, 'SearchScreen initState start');
    const prefs = getIt.get(prefsToken);
    const loaded = readRecentSearches(prefs);
    if (isOpen()) setRecent(loaded);
    LogUtil.i(TAG, `Loaded recent searches: ${JSON.stringify(loaded)}`);
    queueMicrotask(() => {
      if (isOpen()) inputRef.current?.focus();
    });
    return () => LogUtil.i(TAG, 'SearchScreen dispose');
  }, [isOpen]);

  const store = async (list: string[]) => {
    try {
      await getIt.get(prefsToken).setStringList(RECENT_SEARCHES_KEY, list);
    } catch (e) {
      LogUtil.w(TAG, `保存搜索记录失败: ${errorText(e)}`);
    }
  };

  const performSearch = async (raw: string) => {
    const q = raw.trim();
    if (q !== '') {
      const list = withRecentSearch(recentRef.current, q);
      if (isOpen()) setRecent(list);
      await store(list);
    }
    LogUtil.i(TAG, `Performing search with query: ${q}`);
    if (isOpen()) close(q);
  };

  const remove = (query: string) => {
    const list = withoutRecentSearch(recentRef.current, query);
    setRecent(list);
    void store(list);
    LogUtil.d(TAG, `Deleted recent search: ${query}`);
  };

  const clearAll = () => {
    setRecent([]);
    void getIt
      .get(prefsToken)
      .remove(RECENT_SEARCHES_KEY)
      .catch((e) => LogUtil.w(TAG, `清除搜索记录失败: ${errorText(e)}`));
    LogUtil.d(TAG, 'Cleared all recent searches.');
  };

  return (
    <Box data-testid="search-screen" sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <Box
            component="form"
            role="search"
            onSubmit={(e) => {
              e.preventDefault();
              void performSearch(text);
            }}
            sx={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              height: 36,
              px: 1,
              borderRadius: 18,
              bgcolor: (t) => (t.palette.mode === 'dark' ? AppTheme.darkFieldFill : 'rgba(255,255,255,0.9)'),
              color: 'text.primary',
            }}
          >
            <SearchIcon fontSize="small" sx={{ color: 'text.secondary', mr: 1 }} />
            <InputBase
              inputRef={inputRef}
              value={text}
              onChange={(e) => setText(e.target.value)}
              placeholder={t('startSearch')}
              inputProps={{
                enterKeyHint: 'search',
                'data-testid': 'search-input',
                'aria-label': t('startSearch'),
              }}
              sx={{ flex: 1, color: 'inherit' }}
            />
          </Box>
          <Button
            color="inherit"
            data-testid="search-cancel"
            onClick={() => {
              LogUtil.i(TAG, 'Cancel button pressed');
              close('');
            }}
          >
            {t('cancel')}
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="titleMedium">{t('recentSearch')}</Typography>
          <IconButton
            aria-label={t('clearRecentSearches')}
            onClick={clearAll}
            data-testid="search-clear-recent"
          >
            <DeleteOutlineIcon />
          </IconButton>
        </Box>
        {recent.length === 0 ? (
          <Typography variant="bodyMedium" color="text.secondary">
            {t('noRecentSearch')}
          </Typography>
        ) : (
          <Box data-testid="recent-searches" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {recent.map((q) => (
              <Chip
                key={q}
                label={q}
                onClick={() => {
                  LogUtil.i(TAG, `Recent search: ${q}`);
                  setText(q);
                  void performSearch(q);
                }}
                onDelete={() => remove(q)}
                deleteIcon={<CloseIcon aria-label={`${t('removeRecentSearch')} ${q}`} />}
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
