/*
 * Draws the registration form and passes what the user types and taps to a RegisterController,
 * which holds the form state and does the sending and checking. The page makes one controller at
 * its first render, redraws when it reports a change, starts it on mount and closes it on unmount.
 * Phone and e-mail mode share the password fields and the agreement row: e-mail mode shows them at
 * once, phone mode only after the SMS code has been verified. Outcomes come back as error boxes, a
 * snackbar or one of two dialogs, and the controller leaves the page through the navigation
 * callbacks it was given.
 */
import FlagIcon from '@mui/icons-material/Flag';
import PhoneIcon from '@mui/icons-material/Phone';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../../app/navigation/useNavigator';
import { usePageOpen } from '../../../../../app/navigation/usePageOpen';
import { useListen, useRead } from '../../../../../core/state/hooks';
import { MessageSnackbar } from '../../../../../core/widgets/MessageSnackbar';
import { PageScaffold } from '../../../../../core/widgets/PageScaffold';
import { CardProvider } from '../../../../cards/presentation/providers/CardProvider';
import { UserProvider } from '../../../providers/UserProvider';
import { MemberServiceAgreementPage } from '../../legal/MemberServiceAgreementPage';
import { PrivacyPolicyPage } from '../../legal/PrivacyPolicyPage';
import { PostSignInSteps } from '../../postSignIn/PostSignInSteps';
import { DeviceLimitDialog } from '../../widgets/DeviceLimitDialog';
import { ErrorBox } from './ErrorBox';
import { PasswordFields } from './PasswordFields';
import { DEFAULT_SNACK_MS, RegisterController } from './RegisterController';
import { RegistrationSuccessDialog } from './RegistrationSuccessDialog';

/**
 * The value is read once, when the controller is made. A different wechatUser passed to a page
 * that is already mounted has no effect.
 */
export interface RegisterPageProps {
  /** The server's WeChat user data ("openid", "unionid", "nickname") to bind to the new account. */
  wechatUser?: Record<string, unknown>;
}

/**
 * One half of the mode switch. It keeps no state, so which half looks pressed depends entirely on
 * the caller. The active button stays clickable on purpose of the flow: tapping phone mode again
 * after the code check is how the user gets back to the code row to change the number.
 */
function ModeButton({
  active,
  label,
  onClick,
  testId,
}: {
  /**
   * Sets the look and aria-pressed, which tells screen readers the same thing as the filled style.
   * It does not disable the button.
   */
  active: boolean;
  label: string;
  onClick: () => void;
  testId: string;
}) {
  return (
    <Button
      fullWidth
      variant={active ? 'contained' : 'text'}
      onClick={onClick}
      data-testid={testId}
      aria-pressed={active}
      sx={active ? { fontWeight: 700, color: '#FFFFFF' } : { color: 'text.secondary' }}
    >
      {label}
    </Button>
  );
}

/** Creates an account by phone number with an SMS code, or by e-mail address. */
export function RegisterPage({ wechatUser }: RegisterPageProps) {
  // The hook redraws the page when the language changes. Its i18n instance is also handed to the
  // controller, for texts made outside rendering.
  const { t, i18n } = useTranslation();
  const nav = useNavigator();
  const isOpen = usePageOpen();
  const userProvider = useRead(UserProvider);
  const cardProvider = useRead(CardProvider);
  // The initializer form of useState makes the controller once and keeps it for the life of the
  // page. Building it in the render body instead would lose the typed text and the countdown at
  // each redraw. Everything captured inside, such as nav, the two providers and wechatUser, is
  // therefore the value from the first render.
  const [ctl] = useState(
    () =>
      new RegisterController({
        // Goes through i18n.t at each call, so a message made after a language change comes out in
        // the new language.
        t: (key, args) => i18n.t(key, args),
        isOpen,
        wechatUser,
        userProvider,
        // A function rather than a ready object, so the steps are put together when the controller
        // asks for them and not when the page opens. This is the one place where the page uses
        // cardProvider.
        postSignInSteps: () => PostSignInSteps.fromRegistry(userProvider, cardProvider, 'RegisterPage'),
        // The void drops the navigation result, so the controller does not wait for the new page.
        openCards: () => void nav.pushNamedAndRemoveUntil('/cards', null),
        // Hands the account on as the route argument, so the login page can receive it.
        openLogin: (account) => void nav.pushNamedAndRemoveUntil('/login', null, account),
      }),
  );
  // The markup below reads plain fields of ctl, which React does not watch. This subscription is
  // what makes a change in the controller visible.
  useListen(ctl);
  // Starting belongs in the effect and not in the initializer, because only an effect has a
  // cleanup to pair it with. Since ctl keeps its identity, the effect does not run again on
  // redraws. Without close() the countdown would go on setting one-second timers after the page is
  // gone.
  useEffect(() => {
    ctl.start();
    return () => ctl.close();
  }, [ctl]);

  const e = ctl.errors;
  // The exact opposite of e-mail mode, so one of the two mode buttons is pressed at any time.
  const phoneMode = !ctl.isEmailRegister;
  // False only in phone mode before the code check. With it false, the agreement row and the
  // register button are left out entirely, not just disabled.
  const showRegister = ctl.isEmailRegister || ctl.isCodeVerified;
  // Built once here and placed in one of two spots below: under the e-mail field, or in place of
  // the code row after the code check. The two spots exclude each other, so the fields cannot
  // appear twice. The typed text lives in the controller and not in the fields. The handlers are
  // passed as bare functions, so the controller's setPassword, setConfirmPassword and
  // toggleShowPassword must work without being called on ctl.
  const passwordFields = (
    <PasswordFields
      password={ctl.password}
      confirm={ctl.confirmPassword}
      passwordError={e.password}
      confirmError={e.confirmPassword}
      show={ctl.showPassword}
      onPassword={ctl.setPassword}
      onConfirm={ctl.setConfirmPassword}
      onToggle={ctl.toggleShowPassword}
    />
  );

  // The network banner needs both a lost connection and a status text, so it does not appear
  // empty. The phone field is locked while the code counts as verified, because the check holds
  // for that number. The send button takes its two aspects from separate values: sendCodeEnabled
  // decides whether it can be tapped, and countdown decides the label, so 1 still reads as a retry
  // time and 0 brings back the request text. The dialogs both depend on the single ctl.dialog
  // value, so they cannot be open together.
  return (
    <PageScaffold title={t('register')} testId="register-page">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3 }}>
        <Box>
          <Typography variant="h4" sx={{ fontWeight: 700, fontSize: 28 }}>
            {t('hi')}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {t('registerNowForInspiration')}
          </Typography>
        </Box>

        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <ModeButton
            active={phoneMode}
            label={t('phoneRegister')}
            onClick={() => ctl.setMode(false)}
            testId="register-mode-phone"
          />
          <ModeButton
            active={!phoneMode}
            label={t('emailRegister')}
            onClick={() => ctl.setMode(true)}
            testId="register-mode-email"
          />
        </Box>

        {!ctl.isConnected && ctl.networkStatusText && (
          <Box
            data-testid="register-network-banner"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}
          >
            <WifiOffIcon fontSize="small" />
            <Typography variant="bodyMedium">{ctl.networkStatusText}</Typography>
          </Box>
        )}

        {ctl.isEmailRegister ? (
          <>
            <ErrorBox text={e.email} testId="register-error-email" />
            <TextField
              hiddenLabel
              fullWidth
              type="email"
              placeholder={t('pleaseEnterEmail')}
              value={ctl.email}
              onChange={(ev) => ctl.setEmail(ev.target.value)}
              slotProps={{
                htmlInput: { 'data-testid': 'register-email', inputMode: 'email', autoComplete: 'email' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <FlagIcon fontSize="small" />
                    </InputAdornment>
                  ),
                },
              }}
            />
            {passwordFields}
          </>
        ) : (
          <>
            <ErrorBox text={e.phone} testId="register-error-phone" />
            <TextField
              hiddenLabel
              fullWidth
              type="tel"
              placeholder={t('pleaseEnterValidPhone')}
              value={ctl.phone}
              disabled={ctl.isCodeVerified}
              onChange={(ev) => ctl.setPhone(ev.target.value)}
              slotProps={{
                htmlInput: {
                  'data-testid': 'register-phone',
                  inputMode: 'tel',
                  autoComplete: 'tel-national',
                },
                input: {
                  startAdornment: (
                    <InputAdornment position="start" sx={{ gap: 0.75 }}>
                      <PhoneIcon fontSize="small" />
                      <span>+86</span>
                      <Divider orientation="vertical" flexItem sx={{ height: 20, alignSelf: 'center' }} />
                    </InputAdornment>
                  ),
                },
              }}
            />
            {ctl.isCodeVerified ? (
              passwordFields
            ) : (
              <>
                <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'stretch' }}>
                  <TextField
                    hiddenLabel
                    fullWidth
                    placeholder={t('pleaseEnterVerificationCode')}
                    value={ctl.code}
                    onChange={(ev) => ctl.setCode(ev.target.value)}
                    slotProps={{
                      htmlInput: {
                        'data-testid': 'register-code',
                        inputMode: 'numeric',
                        autoComplete: 'one-time-code',
                      },
                    }}
                  />
                  <Button
                    variant="outlined"
                    sx={{ minWidth: 120, flexShrink: 0, whiteSpace: 'nowrap' }}
                    disabled={!ctl.sendCodeEnabled}
                    onClick={() => void ctl.sendVerificationCode()}
                    data-testid="register-send-code"
                  >
                    {ctl.countdown < 1 ? t('getVerificationCode') : t('retryInSeconds', { 0: ctl.countdown })}
                  </Button>
                </Box>
                <ErrorBox text={e.code} testId="register-error-code" />
                <Button
                  fullWidth
                  variant="contained"
                  size="large"
                  onClick={() => void ctl.verifyVerificationCode()}
                  data-testid="register-next"
                >
                  {t('nextStep')}
                </Button>
              </>
            )}
          </>
        )}

        {showRegister && (
          <>
            <Box data-agreement-row sx={{ display: 'flex', alignItems: 'flex-start' }}>
              <Checkbox
                checked={ctl.agreedToTerms}
                onChange={(ev) => ctl.setAgreed(ev.target.checked)}
                slotProps={{
                  input: { 'aria-label': t('readAndAgreeTo'), 'data-testid': 'register-agree' } as object,
                }}
                sx={{ flexShrink: 0 }}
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
                <Link
                  component="button"
                  type="button"
                  onClick={() => void nav.push(() => <PrivacyPolicyPage />)}
                >
                  {t('privacyPolicy')}
                </Link>
              </Typography>
            </Box>
            <Button
              fullWidth
              variant="contained"
              size="large"
              disabled={!ctl.registerEnabled}
              onClick={() => void ctl.register()}
              data-testid="register-submit"
            >
              {t('register')}
            </Button>
          </>
        )}
      </Box>

      <MessageSnackbar
        message={ctl.snack}
        onClose={ctl.hideSnack}
        testId="register-snackbar"
        defaultDurationMs={DEFAULT_SNACK_MS}
      />
      <RegistrationSuccessDialog open={ctl.dialog === 'success'} onConfirm={ctl.confirmSuccess} />
      <DeviceLimitDialog open={ctl.dialog === 'deviceLimit'} onClose={ctl.closeDeviceLimit} />
    </PageScaffold>
  );
}
