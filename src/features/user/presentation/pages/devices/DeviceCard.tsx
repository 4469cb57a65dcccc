import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { DateTime } from '../../../../../core/utils/DateTime';
import type { DeviceInfoModel } from '../../../models/DeviceInfoModel';
import { deviceAge } from './deviceAge';

export interface DeviceCardProps {
  device: DeviceInfoModel;
  isCurrent: boolean;
  onUnbind: () => void;
}

/** One bound device; the device the app runs on is outlined and badged. */
export function DeviceCard({ device, isCurrent, onUnbind }: DeviceCardProps) {
  const { t } = useTranslation();
  // what another client wrote may be empty or unreadable: it reads as unknown
  const shown = (value: string) => value.trim() || t('unknown');
  let age: { key: string; count?: number } = { key: 'unknown' };
  if (isCurrent) age = { key: 'justNow' };
  else if (device.lastActive) age = deviceAge(device.lastActive, DateTime.now());
  const Icon = device.osType === 'iOS' ? PhoneIphoneIcon : PhoneAndroidIcon;
  return (
    <Card
      data-testid="device-card"
      data-device-id={device.deviceId}
      data-current={isCurrent ? 'true' : 'false'}
      sx={{
        mb: 1.5,
        ...(isCurrent ? { borderRadius: '12px', border: '1.5px solid', borderColor: 'primary.main' } : {}),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: isCurrent ? 'primary.light' : 'divider',
            color: isCurrent ? 'primary.main' : 'text.secondary',
          }}
        >
          <Icon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography
              variant="titleMedium"
              sx={{ fontWeight: 700, minWidth: 0 }}
              noWrap
              data-testid="device-model"
            >
              {shown(device.deviceModel)}
            </Typography>
            {isCurrent && (
              <Box
                component="span"
                sx={{
                  px: 1,
                  py: 0.25,
                  borderRadius: '12px',
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                  fontSize: 11,
                  whiteSpace: 'nowrap',
                  flexShrink: 0,
                }}
              >
                {t('currentDevice')}
              </Box>
            )}
          </Box>
          <Typography
            variant="bodySmall"
            color="text.secondary"
            sx={{ display: 'block' }}
            noWrap
            data-testid="device-os"
          >
            {shown(`${device.osType} ${device.osVersion}`)}
          </Typography>
          <Typography
            variant="bodySmall"
            color="text.secondary"
            sx={{ display: 'block' }}
            noWrap
            data-testid="device-app"
          >
            {`${t('appVersion')}: ${shown(device.appVersion)}`}
          </Typography>
          <Typography
            variant="bodySmall"
            color="text.secondary"
            sx={{ display: 'block' }}
            data-testid="device-age"
          >
            {`${t('lastActive')}: ${t(age.key, { 0: age.count })}`}
          </Typography>
        </Box>
        <IconButton aria-label={t('unbind')} onClick={onUnbind} data-testid="device-unbind">
          <DeleteOutlineIcon color="error" />
        </IconButton>
      </Box>
    </Card>
  );
}
