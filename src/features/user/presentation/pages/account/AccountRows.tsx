import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { AccountDetailController } from './AccountDetailController';
import type { RowButton, RowTone } from './ContactRowsController';

const TONE: Record<RowTone, string> = {
  hint: 'text.secondary',
  primary: 'primary.main',
  normal: 'text.primary',
  disabled: 'text.disabled',
};

/** Pressing a row button must not take the focus from the field it saves. */
const keepFocus = (e: { preventDefault: () => void }) => e.preventDefault();

const blurOnEnter = (e: KeyboardEvent<HTMLInputElement>) => {
  if (e.key === 'Enter') e.currentTarget.blur();
};

export function Row({
  label,
  value,
  action,
  testId,
}: {
  label: string;
  value: ReactNode;
  action: ReactNode;
  testId: string;
}) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
      <Typography variant="bodyLarge" sx={{ flexShrink: 0 }}>{`${label}: `}</Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>{value}</Box>
      {action}
    </Box>
  );
}

function RowAction({ button, onPress, testId }: { button: RowButton; onPress: () => void; testId: string }) {
  return (
    <Button
      size="small"
      disabled={!button.enabled}
      onMouseDown={keepFocus}
      onClick={onPress}
      data-testid={testId}
      // The tone decides the colour, also on a disabled button (an "activated" label stays primary).
      sx={{ color: TONE[button.tone], flexShrink: 0, '&.Mui-disabled': { color: TONE[button.tone] } }}
    >
      {button.label}
    </Button>
  );
}

function RowValue({
  text,
  tone,
  onTap,
  testId,
}: {
  text: string;
  tone: RowTone;
  onTap: () => void;
  testId: string;
}) {
  return (
    <Typography
      component="button"
      type="button"
      variant="bodyLarge"
      onClick={onTap}
      data-testid={testId}
      data-tone={tone}
      noWrap
      sx={{
        display: 'block',
        maxWidth: '100%',
        textAlign: 'left',
        background: 'none',
        border: 0,
        p: 0,
        cursor: 'pointer',
        color: TONE[tone],
        textDecoration: 'underline',
        textDecorationColor: (th) => th.palette.divider,
      }}
    >
      {text}
    </Typography>
  );
}

function useFocusOn(ctl: AccountDetailController, field: 'email' | 'phone') {
  const ref = useRef<HTMLInputElement | null>(null);
  const request = ctl.focusRequest;
  const seq = request?.field === field ? request.seq : null;
  useEffect(() => {
    if (seq !== null) ref.current?.focus();
  }, [seq]);
  return ref;
}

export function PhoneRows({ ctl }: { ctl: AccountDetailController }) {
  const { t } = useTranslation();
  const c = ctl.contacts;
  const ref = useFocusOn(ctl, 'phone');
  const value = c.phoneValue;
  return (
    <>
      <Row
        label={t('phone')}
        testId="phone-row"
        value={
          ctl.isEditingPhone ? (
            <InputBase
              fullWidth
              inputRef={ref}
              value={ctl.phone}
              onChange={(e) => c.setPhone(e.target.value)}
              onBlur={() => c.onPhoneBlur()}
              inputProps={{
                type: 'tel',
                inputMode: 'tel',
                'data-testid': 'phone-input',
                onKeyDown: blurOnEnter,
              }}
            />
          ) : (
            <RowValue
              text={value.text}
              tone={value.tone}
              onTap={() => c.tapPhoneValue()}
              testId="phone-value"
            />
          )
        }
        action={
          <RowAction button={c.phoneButton} onPress={() => c.pressPhoneButton()} testId="phone-button" />
        }
      />
      {ctl.isPhoneCodeSent && (
        <Row
          label={t('verificationCode')}
          testId="phone-code-row"
          value={
            <TextField
              variant="standard"
              fullWidth
              value={ctl.phoneCode}
              placeholder={t('pleaseEnterCode')}
              onChange={(e) => c.setPhoneCode(e.target.value)}
              error={ctl.phoneCodeError !== null}
              helperText={ctl.phoneCodeError ?? undefined}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'phone-code-input' } }}
            />
          }
          action={
            <Button size="small" onClick={() => void c.verifyPhoneCode()} data-testid="phone-code-confirm">
              {t('confirm')}
            </Button>
          }
        />
      )}
    </>
  );
}

export function EmailRow({ ctl }: { ctl: AccountDetailController }) {
  const { t } = useTranslation();
  const c = ctl.contacts;
  const ref = useFocusOn(ctl, 'email');
  const value = c.emailValue;
  return (
    <Row
      label={t('email')}
      testId="email-row"
      value={
        ctl.isEditingEmail ? (
          <InputBase
            fullWidth
            inputRef={ref}
            value={ctl.email}
            onChange={(e) => c.setEmail(e.target.value)}
            onBlur={() => c.onEmailBlur()}
            inputProps={{
              type: 'text',
              inputMode: 'email',
              'data-testid': 'email-input',
              onKeyDown: blurOnEnter,
            }}
          />
        ) : (
          <RowValue
            text={value.text}
            tone={value.tone}
            onTap={() => c.tapEmailValue()}
            testId="email-value"
          />
        )
      }
      action={<RowAction button={c.emailButton} onPress={() => c.pressEmailButton()} testId="email-button" />}
    />
  );
}

export function WeChatRow({ ctl }: { ctl: AccountDetailController }) {
  const { t } = useTranslation();
  const w = ctl.wechat;
  const bound = w.isBound;
  let action: ReactNode;
  if (w.isBusy) {
    action = (
      <Button size="small" disabled data-testid="wechat-button">
        <CircularProgress aria-label={t('a11y.loading')} size={16} color="primary" />
      </Button>
    );
  } else {
    action = (
      <Button
        size="small"
        color={bound && w.isOnlyWayIn ? 'error' : 'primary'}
        onClick={() => w.press()}
        data-testid="wechat-button"
      >
        {bound ? t('unbindWeChat') : t('bindWeChat')}
      </Button>
    );
  }
  return (
    <Row
      label={t('wechatAccount')}
      testId="wechat-row"
      value={
        <Typography
          variant="bodyLarge"
          color={bound ? 'primary' : 'text.secondary'}
          data-testid="wechat-status"
        >
          {bound ? t('wechatBound') : t('wechatNotBound')}
        </Typography>
      }
      action={action}
    />
  );
}
