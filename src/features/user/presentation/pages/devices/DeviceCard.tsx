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
  const age = isCurrent ? { key: 'justNow' } : deviceAge(device.lastActive, DateTime.now());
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
            <Typography variant="titleMedium" sx={{ fontWeight: 700 }} noWrap>
              {device.deviceModel}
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
                }}
              >
                {t('currentDevice')}
              </Box>
            )}
          </Box>
          <Typography variant="bodySmall" color="text.secondary" sx={{ display: 'block' }}>
            {`${device.osType} ${device.osVersion}`}
          </Typography>
          <Typography variant="bodySmall" color="text.secondary" sx={{ display: 'block' }}>
            {`${t('appVersion')}: ${device.appVersion}`}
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
