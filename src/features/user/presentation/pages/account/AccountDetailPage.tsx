import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Link from '@mui/material/Link';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useClosePage } from '../../../../../app/navigation/useClosePage';
import { useNavigator } from '../../../../../app/navigation/useNavigator';
import { usePageOpen } from '../../../../../app/navigation/usePageOpen';
import { getIt } from '../../../../../core/di/ServiceLocator';
import { useListen, useWatch } from '../../../../../core/state/hooks';
import { ConfirmDialog } from '../../../../../core/widgets/ConfirmDialog';
import { MessageSnackbar } from '../../../../../core/widgets/MessageSnackbar';
import { PageScaffold } from '../../../../../core/widgets/PageScaffold';
import { UserProvider } from '../../../providers/UserProvider';
import { OAuth2LoginService } from '../../../services/OAuth2LoginService';
import { UserService } from '../../../services/UserService';
import { MemberServiceAgreementPage } from '../../legal/MemberServiceAgreementPage';
import { PrivacyPolicyPage } from '../../legal/PrivacyPolicyPage';
import { AccountDetailController } from './AccountDetailController';
import { EmailRow, PhoneRows, Row, WeChatRow } from './AccountRows';
import { DeleteAccountDialog } from './DeleteAccountDialog';

function Panel({
  title,
  action,
  children,
  testId,
}: {
  title: string;
  action?: ReactNode;
  children: ReactNode;
  testId: string;
}) {
  return (
    <Card data-testid={testId} sx={{ p: 2, mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {action}
      </Box>
      {children}
    </Card>
  );
}

/** The signed-in user's account: nickname, phone, e-mail, WeChat, connection test, deletion. */
export function AccountDetailPage() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const isOpen = usePageOpen();
  const close = useClosePage();
  const provider = useWatch(UserProvider);
  const [ctl] = useState(
    () =>
      new AccountDetailController({
        provider,
        navigator: nav,
        close,
        t,
        isOpen,
        userService: () => getIt.get(UserService),
        oauth: () => OAuth2LoginService.instance,
      }),
  );
  useListen(ctl);
  useEffect(() => ctl.start(), [ctl]);

  const user = provider.currentUser;
  // Signed out elsewhere, deleted, or lost on a refresh: nothing to show here any more.
  useEffect(() => {
    if (!user) ctl.leaveToLogin();
  }, [ctl, user]);
  if (!user) return null;

  const connectivityColour = ctl.connectivityOk ? 'primary' : 'error';

  return (
    <PageScaffold title={t('accountDetails')} testId="account-detail-page">
      <Box sx={{ p: 2, overflowY: 'auto', flex: 1 }}>
        <Panel title={t('basicInfo')} testId="basic-info-panel">
          <Row
            label={t('userNickname')}
            testId="nickname-row"
            value={
              <InputBase
                fullWidth
                value={ctl.nickname}
                placeholder={t('nicknameNotSet')}
                onChange={(e) => ctl.setNickname(e.target.value)}
                inputProps={{ 'data-testid': 'nickname-input' }}
              />
            }
            action={
              <Button size="small" onClick={() => void ctl.saveNickname()} data-testid="nickname-save">
                {t('save')}
              </Button>
            }
          />
          <Box
            sx={{ display: 'flex', justifyContent: 'center', overflowX: 'auto', whiteSpace: 'nowrap', mt: 1 }}
          >
            <Link
              component="button"
              variant="bodySmall"
              onClick={() => void nav.push(() => <MemberServiceAgreementPage />)}
            >
              {t('userAgreement')}
            </Link>
            <Typography variant="bodySmall" component="span" sx={{ mx: 1 }}>
              |
            </Typography>
            <Link
              component="button"
              variant="bodySmall"
              onClick={() => void nav.push(() => <PrivacyPolicyPage />)}
            >
              {t('privacyPolicy')}
            </Link>
          </Box>
        </Panel>
        <Panel
          title={t('accountAndPassword')}
          testId="account-panel"
          action={
            <Tooltip title={t('refreshUserInfo')}>
              <IconButton
                aria-label={t('refreshUserInfo')}
                onClick={() => void ctl.refresh()}
                data-testid="refresh-user"
              >
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          }
        >
          <PhoneRows ctl={ctl} />
          <EmailRow ctl={ctl} />
          <WeChatRow ctl={ctl} />
        </Panel>
        <Panel title={t('networkTest')} testId="network-panel">
          <Button
            fullWidth
            variant="outlined"
            disabled={ctl.isTestingConnectivity}
            onClick={() => void ctl.testServerConnectivity()}
            data-testid="connectivity-test"
          >
            {t('testServerConnectivity')}
          </Button>
          {ctl.connectivityResult !== null && (
            <Typography
              color={connectivityColour}
              data-testid="connectivity-result"
              data-tone={connectivityColour}
              sx={{ fontSize: 15, mt: 1, textAlign: 'center' }}
            >
              {ctl.connectivityResult}
            </Typography>
          )}
        </Panel>
        <Panel title={t('deleteAccount')} testId="delete-panel">
          <Button
            fullWidth
            variant="contained"
            color="error"
            disableElevation
            onClick={() => ctl.deletion.open()}
            data-testid="delete-account-button"
          >
            {t('deleteMyAccountAndData')}
          </Button>
        </Panel>
      </Box>
      <DeleteAccountDialog ctl={ctl} />
      <ConfirmDialog options={ctl.dialog} onAnswer={(yes) => ctl.answerDialog(yes)} />
      <MessageSnackbar message={ctl.message} onClose={(id) => ctl.clearMessage(id)} />
    </PageScaffold>
  );
}
