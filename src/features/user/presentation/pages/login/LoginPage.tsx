import ChatIcon from '@mui/icons-material/Chat';
import CloseIcon from '@mui/icons-material/Close';
import FlagIcon from '@mui/icons-material/Flag';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useClaimBrowserBack } from '../../../../../app/navigation/useClaimBrowserBack';
import { useNavigator } from '../../../../../app/navigation/useNavigator';
import { usePageOpen } from '../../../../../app/navigation/usePageOpen';
import { useWillPop } from '../../../../../app/navigation/useWillPop';
import { useListen, useRead, useWatch } from '../../../../../core/state/hooks';
import { useConfirmDialog } from '../../../../../core/widgets/useConfirmDialog';
import { CardProvider } from '../../../../cards/presentation/providers/CardProvider';
import { UserProvider } from '../../../providers/UserProvider';
import { MemberServiceAgreementPage } from '../../legal/MemberServiceAgreementPage';
import { PrivacyPolicyPage } from '../../legal/PrivacyPolicyPage';
import { DeviceLimitDialog } from '../../widgets/DeviceLimitDialog';
import { SyncProgressDialog } from '../../widgets/SyncProgressDialog';
import { ForgotPasswordPage } from '../forgotPassword/ForgotPasswordPage';
import { RegisterPage } from '../register/RegisterPage';
import { type DiscardQuestion, LoginController } from './LoginController';

export interface LoginPageProps {
  /** An e-mail address or phone number to fill into the account field. */
  initialAccount?: string;
}

/** Follows the provider: a spinner while an account operation runs, enabled once the terms are ticked. */
function LoginButton({ agreed, onPress }: { agreed: boolean; onPress: () => void }) {
  const { t } = useTranslation();
  const { isLoading } = useWatch(UserProvider);
  return (
    <Button
      variant="contained"
      fullWidth
      size="large"
      disabled={isLoading || !agreed}
      onClick={onPress}
      data-testid="login-button"
      sx={{ borderRadius: 6, py: 1.25 }}
    >
      {isLoading ? <CircularProgress size={20} color="inherit" aria-label={t('login')} /> : t('login')}
    </Button>
  );
}

function Banner({
  icon,
  children,
  tone,
  testId,
}: {
  icon?: ReactNode;
  children: ReactNode;
  tone: 'error' | 'warning';
  testId: string;
}) {
  return (
    <Box
      data-testid={testId}
      role={tone === 'error' ? 'alert' : 'status'}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        py: 1.25,
        borderRadius: 2,
        bgcolor: tone === 'error' ? 'error.light' : 'warning.light',
        color: tone === 'error' ? 'error.contrastText' : 'warning.contrastText',
        textAlign: 'center',
        whiteSpace: 'pre-line',
      }}
    >
      {icon}
      <Typography variant="bodyMedium">{children}</Typography>
    </Box>
  );
}

/** Sign-in with an e-mail address or phone number and a password, or through WeChat. */
export function LoginPage({ initialAccount }: LoginPageProps) {
  const { t, i18n } = useTranslation();
  const nav = useNavigator();
  const isOpen = usePageOpen();
  const userProvider = useRead(UserProvider);
  const cardProvider = useRead(CardProvider);
  const [ask, confirmDialog] = useConfirmDialog();
  const [ctl] = useState(() => {
    const askDiscard = (question: DiscardQuestion) =>
      ask(
        question === 'signOut'
          ? {
              title: i18n.t('logout'),
              lines: [{ text: i18n.t('unsyncedCardsSignOutConfirm') }],
              cancelLabel: i18n.t('cancel'),
              confirmLabel: i18n.t('stillSignOut'),
              danger: true,
              dismissible: false,
              testId: 'unsynced-signout-dialog',
            }
          : {
              title: i18n.t('login'),
              lines: [{ text: i18n.t('unsyncedCardsOfOtherAccount') }],
              cancelLabel: i18n.t('cancel'),
              confirmLabel: i18n.t('continueLogin'),
              danger: true,
              dismissible: false,
              testId: 'unsynced-signin-dialog',
            },
      );
    return new LoginController({
      userProvider,
      cardProvider,
      navigator: nav,
      isOpen,
      initialAccount,
      askDiscard,
    });
  });
  useListen(ctl);
  useEffect(() => ctl.start(), [ctl]);
  // Nothing lies below the login page that the user may go back to.
  // The browser's back stays here too, as the back key does.
  useClaimBrowserBack();
  useWillPop(() => false);

  const binding = ctl.isBindingMode;
  const fieldError = (key: string | undefined) => (key ? t(key) : undefined);

  return (
    <Box
      data-testid="login-page"
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100%' }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {binding && (
            <IconButton edge="start" aria-label={t('close')} onClick={() => ctl.leaveBindingMode()}>
              <CloseIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, px: 3, pb: 4, overflowY: 'auto' }}
      >
        <Typography variant="headlineMedium" component="h1" sx={{ fontWeight: 700 }}>
          {binding ? (
            t('accountBinding')
          ) : (
            <>
              {`${t('hi')}, `}
              <Box component="span" sx={{ color: 'primary.main' }}>
                {t('longTimeNoSee')}
              </Box>
            </>
          )}
        </Typography>
        {binding && (
          <Box>
            <Typography variant="bodyMedium" color="text.secondary">
              {t('thirdPartyQuickLogin')}
            </Typography>
            <Typography variant="bodyMedium" color="text.secondary">
              {t('noPasswordNeeded')}
            </Typography>
          </Box>
        )}
        {!ctl.isConnected && ctl.networkStatusText && (
          <Banner tone="warning" testId="network-banner" icon={<WifiOffIcon fontSize="small" />}>
            {ctl.networkStatusText}
          </Banner>
        )}
        {ctl.errorMessage && (
          <Banner tone="error" testId="login-error">
            {ctl.errorMessage}
          </Banner>
        )}
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            value={ctl.account}
            onChange={(e) => ctl.setAccount(e.target.value)}
            placeholder={t('emailOrPhone')}
            error={Boolean(ctl.fieldErrors.account)}
            helperText={fieldError(ctl.fieldErrors.account)}
            autoComplete="username"
            slotProps={{
              htmlInput: {
                inputMode: 'email',
                'aria-label': t('emailOrPhone'),
                'data-testid': 'login-account',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <FlagIcon fontSize="small" color="error" />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            type="password"
            value={ctl.password}
            onChange={(e) => ctl.setPassword(e.target.value)}
            placeholder={t('password')}
            error={Boolean(ctl.fieldErrors.password)}
            helperText={fieldError(ctl.fieldErrors.password)}
            autoComplete="current-password"
            slotProps={{ htmlInput: { 'aria-label': t('password'), 'data-testid': 'login-password' } }}
          />
        </Box>
        {/* The box stays beside the first line of its text, however long the text gets. */}
        <Box data-agreement-row sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Checkbox
            checked={ctl.agreedToTerms}
            onChange={(e) => ctl.setAgreed(e.target.checked)}
            slotProps={{
              input: { 'aria-label': t('readAndAgreeTo'), 'data-testid': 'login-agree' } as object,
            }}
            sx={{ pl: 0, flexShrink: 0 }}
          />
          <Typography
            variant="bodySmall"
            component="span"
            data-agreement-text
            sx={{ flex: 1, minWidth: 0, pt: 1.25 }}
          >
            {t('readAndAgreeTo')}
            <Link
              component="button"
              type="button"
              onClick={() => void nav.push(() => <MemberServiceAgreementPage />)}
            >
              {t('userAgreement')}
            </Link>
            {t('and')}
            <Link component="button" type="button" onClick={() => void nav.push(() => <PrivacyPolicyPage />)}>
              {t('privacyPolicy')}
            </Link>
          </Typography>
        </Box>
        <LoginButton agreed={ctl.agreedToTerms} onPress={() => void ctl.login()} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Button variant="text" onClick={() => void nav.push(() => <ForgotPasswordPage />)}>
            {t('forgotPassword')}
          </Button>
          <Typography component="span" color="text.disabled">
            {' | '}
          </Typography>
          <Button variant="text" onClick={() => void nav.push(() => <RegisterPage />)}>
            {t('freeRegister')}
          </Button>
        </Box>
        {!binding && (
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1.5,
              mt: 'auto',
              pt: 4,
            }}
          >
            <Typography variant="bodySmall" color="text.secondary">
              {t('thirdPartyLogin')}
            </Typography>
            <IconButton
              aria-label={t('wechatLogin')}
              data-testid="wechat-login"
              disabled={ctl.wechatBusy}
              onClick={() => void ctl.handleWeChatLogin()}
              sx={{
                width: 52,
                height: 52,
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                '&:hover': { bgcolor: 'primary.dark' },
              }}
            >
              {ctl.wechatBusy ? (
                <CircularProgress aria-label={t('a11y.loading')} size={22} color="inherit" />
              ) : (
                <ChatIcon />
              )}
            </IconButton>
          </Box>
        )}
      </Box>
      <DeviceLimitDialog open={ctl.deviceLimitOpen} onClose={() => ctl.closeDeviceLimitDialog()} />
      <SyncProgressDialog tracker={ctl.tracker} />
      {confirmDialog}
    </Box>
  );
}
