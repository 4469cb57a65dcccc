import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import StickyNote2OutlinedIcon from '@mui/icons-material/StickyNote2Outlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Fragment, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppNavigator } from '../../../../app/navigation/AppNavigator';
import { useClosePage } from '../../../../app/navigation/useClosePage';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';

/** 0 bind an existing account, 1 register a new account, 2 skip verification. */
export type WeChatChoiceOption = 0 | 1 | 2;

export const BIND_EXISTING: WeChatChoiceOption = 0;
export const REGISTER_NEW: WeChatChoiceOption = 1;
export const SKIP_VERIFICATION: WeChatChoiceOption = 2;

const OPTIONS: Array<{ value: WeChatChoiceOption; title: string; desc: string }> = [
  { value: BIND_EXISTING, title: 'bindExistingAccount', desc: 'bindExistingAccountDesc' },
  { value: REGISTER_NEW, title: 'registerNewAccount', desc: 'registerNewAccountDesc' },
  { value: SKIP_VERIFICATION, title: 'skipVerification', desc: 'skipVerificationDesc' },
];

/**
 * Asks a WeChat user without an account how to go on. The page closes with the chosen option
 * on `nextStep`; back closes it without one.
 */
export function WeChatAccountChoicePage() {
  const { t } = useTranslation();
  const close = useClosePage();
  const [selected, setSelected] = useState<WeChatChoiceOption>(REGISTER_NEW);
  const [busy, setBusy] = useState(false);

  const next = () => {
    if (busy) return;
    setBusy(true);
    close(selected);
  };

  return (
    <PageScaffold title={t('bindWeChatTitle')} testId="wechat-choice-page">
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography variant="bodyLarge">{t('firstTimeThirdPartyLogin')}</Typography>
          <Typography variant="bodyMedium" color="text.secondary">
            {t('chooseBindOrRegister')}
          </Typography>
        </Box>
        <Card variant="outlined">
          <List disablePadding>
            {OPTIONS.map((o, i) => {
              const isSelected = o.value === selected;
              return (
                <Fragment key={o.value}>
                  {i > 0 && <Divider component="li" aria-hidden />}
                  <ListItem disablePadding>
                    <ListItemButton
                      selected={isSelected}
                      aria-pressed={isSelected}
                      data-testid={`wechat-choice-${o.value}`}
                      onClick={() => setSelected(o.value)}
                    >
                      <ListItemText
                        primary={t(o.title)}
                        secondary={t(o.desc)}
                        slotProps={{
                          primary: { color: isSelected ? 'primary' : undefined, sx: { fontWeight: 600 } },
                        }}
                      />
                      {isSelected && <CheckCircleIcon color="primary" data-testid="wechat-choice-check" />}
                    </ListItemButton>
                  </ListItem>
                </Fragment>
              );
            })}
          </List>
        </Card>
        <Button
          variant="contained"
          fullWidth
          size="large"
          disabled={busy}
          onClick={next}
          data-testid="wechat-choice-next"
        >
          {busy ? (
            <CircularProgress aria-label={t('a11y.loading')} size={20} color="inherit" />
          ) : (
            t('nextStep')
          )}
        </Button>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mt: 2 }}>
          <StickyNote2OutlinedIcon fontSize="small" color="disabled" />
          <Typography variant="bodySmall" color="text.secondary">
            {t('velloquinNotes')}
          </Typography>
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** Pushes the choice page; answers the chosen option, or undefined when it was left without one. */
export function pushWeChatAccountChoicePage(nav: AppNavigator): Promise<WeChatChoiceOption | undefined> {
  return nav.push<WeChatChoiceOption>(() => <WeChatAccountChoicePage />);
}
