import DevicesIcon from '@mui/icons-material/Devices';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { usePageOpen } from '../../../../../app/navigation/usePageOpen';
import { getIt } from '../../../../../core/di/ServiceLocator';
import { errorText } from '../../../../../core/error/errorText';
import { readableError } from '../../../../../core/error/readableError';
import { SyncService } from '../../../../../core/services/SyncService';
import { useRead } from '../../../../../core/state/hooks';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { Centred } from '../../../../../core/widgets/Centred';
import { MessageSnackbar, type ScreenMessage } from '../../../../../core/widgets/MessageSnackbar';
import { PageScaffold } from '../../../../../core/widgets/PageScaffold';
import { useConfirmDialog } from '../../../../../core/widgets/useConfirmDialog';
import { Prefs } from '../../../../../platform/Prefs';
import { DeviceInfoService } from '../../../../statistics/services/DeviceInfoService';
import type { DeviceInfoModel } from '../../../models/DeviceInfoModel';
import { UserProvider } from '../../../providers/UserProvider';
import { DeviceBindingService } from '../../../services/DeviceBindingService';
import { useSignOut } from '../../signOut/useSignOut';
import { DeviceCard } from './DeviceCard';

const TAG = 'DeviceManagementPage';

/** The devices bound to the account, this one marked; a device can be unbound from here. */
export function DeviceManagementPage() {
  const { t } = useTranslation();
  const isOpen = usePageOpen();
  const provider = useRead(UserProvider);
  const [ask, confirmDialog] = useConfirmDialog();
  const { signOut, dialog: signOutDialog } = useSignOut();

  const [devices, setDevices] = useState<DeviceInfoModel[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [currentDeviceId, setCurrentDeviceId] = useState<string | null>(null);
  const [message, setMessage] = useState<ScreenMessage | null>(null);
  const seq = useRef(0);

  const show = useCallback((text: string, kind: ScreenMessage['kind'] = 'plain') => {
    seq.current += 1;
    setMessage({ id: seq.current, text, kind });
  }, []);

  const loadDevices = useCallback(async () => {
    setIsLoading(true);
    setErrorMessage(null);
    const user = provider.currentUser;
    if (!user) {
      setErrorMessage(t('userNotLoggedInShort'));
      setIsLoading(false);
      return;
    }
    try {
      const list = await getIt.get(DeviceInfoService).fetchAllDevicesForCurrentUser(user.id);
      if (!isOpen()) return;
      setDevices(list);
      setIsLoading(false);
    } catch (e) {
      const text = errorText(e);
      LogUtil.e(TAG, t('loadDeviceListFailed', { 0: text }));
      if (!isOpen()) return;
      setErrorMessage(readableError(e));
      setIsLoading(false);
    }
  }, [isOpen, provider, t]);

  useEffect(() => {
    void Prefs.getInstance().then((prefs) => {
      if (isOpen()) setCurrentDeviceId(prefs.getString('device_id') ?? '');
    });
    void loadDevices();
  }, [isOpen, loadDevices]);

  const unbind = async (device: DeviceInfoModel) => {
    const yes = await ask({
      title: t('confirmUnbind'),
      lines: [{ text: t('unbindDeviceConfirmation', { 0: device.deviceModel }) }],
      cancelLabel: t('cancel'),
      confirmLabel: t('unbind'),
      danger: true,
      testId: 'unbind-device-dialog',
    });
    if (!yes) return;
    const isThisDevice = device.deviceId === (currentDeviceId ?? 'unknown');
    try {
      const done = await getIt.get(DeviceBindingService).unbindDevice(device.deviceId);
      if (!done) {
        if (isOpen()) show(t('deviceUnbindFailed'), 'error');
        return;
      }
      await getIt.get(SyncService).refreshDeviceCountAndPolling();
      if (isOpen()) {
        show(t('deviceUnbindSuccess'));
        void loadDevices();
      }
    } catch (e) {
      const text = errorText(e);
      LogUtil.e(TAG, t('unbindDeviceFailed', { 0: text }));
      if (isOpen()) show(readableError(e), 'error');
      return;
    }
    if (isThisDevice) await signOut();
  };

  let body: ReactNode;
  if (isLoading) {
    body = (
      <Centred testId="device-management-state" padding={4}>
        <CircularProgress aria-label={t('a11y.loading')} data-testid="devices-loading" />
      </Centred>
    );
  } else if (errorMessage !== null) {
    body = (
      <Centred testId="device-management-state" padding={4}>
        <ErrorOutlineIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography variant="bodyMedium" color="text.secondary" align="center" data-testid="devices-error">
          {errorMessage}
        </Typography>
        <Button variant="contained" onClick={() => void loadDevices()} data-testid="devices-retry">
          {t('retry')}
        </Button>
      </Centred>
    );
  } else if (devices.length === 0) {
    body = (
      <Centred testId="device-management-state" padding={4}>
        <DevicesIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography variant="bodyMedium" color="text.secondary" data-testid="devices-empty">
          {t('noDevices')}
        </Typography>
      </Centred>
    );
  } else {
    body = (
      <Box sx={{ p: 2, overflowY: 'auto' }} data-testid="devices-list">
        {devices.map((d) => (
          <DeviceCard
            key={`${d.deviceId}|${d.userId}`}
            device={d}
            isCurrent={d.deviceId === (currentDeviceId ?? 'unknown')}
            onUnbind={() => void unbind(d)}
          />
        ))}
      </Box>
    );
  }

  return (
    <PageScaffold title={t('deviceManagement')} testId="device-management-page">
      {body}
      {confirmDialog}
      {signOutDialog}
      <MessageSnackbar message={message} onClose={(id) => setMessage((m) => (m?.id === id ? null : m))} />
    </PageScaffold>
  );
}
