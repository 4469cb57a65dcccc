/*
 * Renders a two-tab password reset page whose state lives in a ForgotPasswordController instead of
 * in React state. Edits, tab changes and taps call the controller; the component subscribes to it
 * and redraws fields, errors, countdown and snackbar from its current values. The phone tab has
 * two stages: phone and code first, then the new password fields once the code counts as verified.
 * The e-mail tab has a single stage and shows a tip after sending. When the controller asks for
 * the login page, this component shows the toast and navigates.
 */
import FlagIcon from '@mui/icons-material/Flag';
import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type TouchEvent, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../../app/navigation/useNavigator';
import { usePageOpen } from '../../../../../app/navigation/usePageOpen';
import { useListen, useRead } from '../../../../../core/state/hooks';
import { ToastUtil } from '../../../../../core/utils/ToastUtil';
import { MessageSnackbar } from '../../../../../core/widgets/MessageSnackbar';
import { PageScaffold } from '../../../../../core/widgets/PageScaffold';
import { UserProvider } from '../../../providers/UserProvider';
import { ErrorBox } from '../register/ErrorBox';
import { ForgotPasswordController } from './ForgotPasswordController';

/** A horizontal swipe longer than this changes the tab. */
const SWIPE_PX = 60;

/** Resets a forgotten password by SMS code, or asks for a reset e-mail. */
export function ForgotPasswordPage() {
  const { t, i18n } = useTranslation();
  const nav = useNavigator();
  const isOpen = usePageOpen();
  const userProvider = useRead(UserProvider);
  // The initializer function runs once per mount, so one controller serves all later renders; its
  // callbacks therefore keep the values captured on that first render.
  const [ctl] = useState(
    () =>
      new ForgotPasswordController({
        userProvider,
        isOpen,
        // Calls i18n.t afresh for each message, since this closure is built only once: a message
        // made after a language switch comes out in the new language.
        t: (key, args) => i18n.t(key, args),
        openLogin: (phone, successText) => {
          // The toast lives at the root, so it outlasts this page.
          ToastUtil.showSuccess(isOpen, successText);
          // The null predicate clears the stack, so going back cannot return to a finished reset;
          // the phone travels as the route argument, which the login page uses as its initial
          // account.
          void nav.pushNamedAndRemoveUntil('/login', null, phone);
        },
      }),
  );
  // The controller is one mutable object whose reference does not change, so without this
  // subscription its updates would not redraw the page.
  useListen(ctl);
  // Does nothing on mount and only returns the clean-up, so the controller is closed when the page
  // unmounts; a redraw does not trigger it because ctl stays the same object.
  useEffect(() => () => ctl.close(), [ctl]);

  // X position where the current touch began, or null when there is none. A ref is enough because
  // nothing drawn depends on it.
  const touchX = useRef<number | null>(null);
  const onTouchStart = (e: TouchEvent) => {
    touchX.current = e.touches[0]?.clientX ?? null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touchX.current;
    // Cleared at once, so when two fingers lift one after the other, the second touchend finds
    // null and is ignored.
    touchX.current = null;
    // On touchend the lifted finger is no longer in touches, only in changedTouches.
    const end = e.changedTouches[0]?.clientX;
    // Compares with null explicitly because 0, the left edge, is a valid start.
    if (start === null || end === undefined) return;
    // A finger moving left from 200 to 120 gives -80 and opens tab 1; moving right from 120 to 200
    // gives 80 and opens tab 0. A distance of exactly 60 changes nothing.
    if (end - start < -SWIPE_PX) ctl.setTab(1);
    else if (end - start > SWIPE_PX) ctl.setTab(0);
  };

  const e = ctl.errors;
  const full = { width: '100%' } as const;

  // The phone field is locked once the code is verified, so the number cannot be edited between
  // the check and the reset. The send button's label and its disabled state come from separate
  // values: a countdown of 42 shows the retry text with 42, anything below 1 shows the normal
  // label, while canSendPhoneCode alone decides whether it can be tapped.
  const phoneTab = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <ErrorBox text={e.phone} testId="reset-phone-error" />
      <TextField
        value={ctl.phone}
        onChange={(ev) => ctl.setPhone(ev.target.value)}
        placeholder={t('pleaseEnterPhone')}
        disabled={ctl.isCodeVerified}
        slotProps={{
          htmlInput: { inputMode: 'tel', 'aria-label': t('pleaseEnterPhone'), 'data-testid': 'reset-phone' },
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ gap: 1 }}>
                <PhoneIcon fontSize="small" />
                <Typography variant="bodyMedium">+86</Typography>
                <Divider orientation="vertical" flexItem />
              </InputAdornment>
            ),
          },
        }}
      />
      {!ctl.isCodeVerified ? (
        <>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField
              sx={{ flex: 1 }}
              value={ctl.code}
              onChange={(ev) => ctl.setCode(ev.target.value)}
              placeholder={t('verificationCode')}
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  'aria-label': t('verificationCode'),
                  'data-testid': 'reset-code',
                },
              }}
            />
            <Button
              variant="outlined"
              sx={{ minWidth: 120, flexShrink: 0, alignSelf: 'stretch', whiteSpace: 'nowrap' }}
              disabled={!ctl.canSendPhoneCode}
              onClick={() => void ctl.sendVerificationCode()}
              data-testid="reset-send-code"
            >
              {ctl.phoneCountdown < 1
                ? t('getVerificationCode')
                : t('retryInSeconds', { 0: ctl.phoneCountdown })}
            </Button>
          </Box>
          <ErrorBox text={e.code} testId="reset-code-error" />
          <Button
            variant="contained"
            size="large"
            sx={full}
            onClick={() => void ctl.verifyCodeAndShowPasswordFields()}
            data-testid="reset-next"
          >
            {t('nextStep')}
          </Button>
        </>
      ) : (
        <>
          <ErrorBox text={e.newPassword} testId="reset-new-password-error" />
          <TextField
            type="password"
            value={ctl.newPassword}
            onChange={(ev) => ctl.setNewPassword(ev.target.value)}
            placeholder={t('newPassword')}
            autoComplete="new-password"
            slotProps={{ htmlInput: { 'aria-label': t('newPassword'), 'data-testid': 'reset-new-password' } }}
          />
          <ErrorBox text={e.confirmPassword} testId="reset-confirm-error" />
          <TextField
            type="password"
            value={ctl.confirmPassword}
            onChange={(ev) => ctl.setConfirmPassword(ev.target.value)}
            placeholder={t('pleaseConfirmNewPassword')}
            autoComplete="new-password"
            slotProps={{
              htmlInput: {
                'aria-label': t('pleaseConfirmNewPassword'),
                'data-testid': 'reset-confirm-password',
              },
            }}
          />
          <Button
            variant="contained"
            size="large"
            sx={full}
            onClick={() => void ctl.resetPassword()}
            data-testid="reset-phone-submit"
          >
            {t('resetPassword')}
          </Button>
        </>
      )}
      <Typography variant="bodySmall" color="text.secondary">
        {t('phonePasswordResetTip')}
      </Typography>
    </Box>
  );

  // The button calls the same argument-free sendVerificationCode as the phone tab, so the
  // controller has only its own state to tell the two requests apart. isEmailSent disables the
  // button and resetEmailSent shows the tip; they are two flags, so do not assume that they change
  // together.
  const emailTab = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <ErrorBox text={e.email} testId="reset-email-error" />
      <TextField
        value={ctl.email}
        onChange={(ev) => ctl.setEmail(ev.target.value)}
        placeholder={t('pleaseEnterEmail')}
        slotProps={{
          htmlInput: {
            inputMode: 'email',
            'aria-label': t('pleaseEnterEmail'),
            'data-testid': 'reset-email',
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
      <Button
        variant="contained"
        size="large"
        sx={full}
        disabled={ctl.isEmailSent}
        onClick={() => void ctl.sendVerificationCode()}
        data-testid="reset-email-submit"
      >
        {t('resetPassword')}
      </Button>
      {ctl.resetEmailSent && (
        <Typography variant="bodySmall" color="text.secondary" data-testid="reset-link-tip">
          {t('resetPasswordLinkValidTip')}
        </Typography>
      )}
    </Box>
  );

  // The Tab elements carry no value, so MUI numbers them by position: 0 is phone and 1 is e-mail,
  // the same numbers the swipe handler and the conditional below use. Reordering them means
  // changing all three. Only the chosen tab's fields are mounted; their text is held by the
  // controller, not by the fields. The snackbar sits outside the tab content, so changing tabs
  // does not unmount it.
  return (
    <PageScaffold title={t('forgotPassword')} testId="forgot-password-page">
      <Tabs
        value={ctl.tab}
        onChange={(_ev, v: 0 | 1) => ctl.setTab(v)}
        variant="fullWidth"
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        <Tab label={t('phonePasswordReset')} data-testid="reset-tab-phone" />
        <Tab label={t('emailPasswordReset')} data-testid="reset-tab-email" />
      </Tabs>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3 }} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        {ctl.tab === 0 ? phoneTab : emailTab}
      </Box>
      <MessageSnackbar
        message={ctl.snack}
        onClose={(id) => ctl.closeSnack(id)}
        testId="reset-snackbar"
        defaultDurationMs={4000}
      />
    </PageScaffold>
  );
}
