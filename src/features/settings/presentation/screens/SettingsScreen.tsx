import BarChartIcon from '@mui/icons-material/BarChart';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FeedbackOutlinedIcon from '@mui/icons-material/FeedbackOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { useWatch } from '../../../../core/state/hooks';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import type { UserModel } from '../../../user/models/UserModel';
import { AccountDetailPage } from '../../../user/presentation/pages/account/AccountDetailPage';
import { DeviceManagementPage } from '../../../user/presentation/pages/devices/DeviceManagementPage';
import { SignOutButton } from '../../../user/presentation/signOut/SignOutButton';
import { UserProvider } from '../../../user/providers/UserProvider';

/** The header's name: the user name, else "nicknameNotSet", else (no user or no e-mail) "defaultNickname". */
export function displayName(user: UserModel | null, t: (key: string) => string): string {
  if (user?.username) return user.username;
  const notSet = t('nicknameNotSet');
  if (notSet) return notSet;
  return !user || !user.email ? t('defaultNickname') : notSet;
}

interface Entry {
  label: string;
  icon: ReactNode;
  open: () => void;
  testId: string;
}

/** The settings hub: who is signed in, six entries and the sign-out. */
export function SettingsScreen() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const { currentUser } = useWatch(UserProvider);
  const account = () => void nav.push(() => <AccountDetailPage />);

  const entries: Entry[] = [
    {
      label: t('accountAndPassword'),
      icon: <PersonOutlineIcon />,
      open: account,
      testId: 'settings-account',
    },
    {
      label: t('preferences'),
      icon: <SettingsOutlinedIcon />,
      open: () => void nav.pushNamed('/preferences'),
      testId: 'settings-preferences',
    },
    {
      label: t('deviceManagement'),
      icon: <PhoneAndroidIcon />,
      open: () => void nav.push(() => <DeviceManagementPage />),
      testId: 'settings-devices',
    },
    {
      label: t('statistics'),
      icon: <BarChartIcon />,
      open: () => void nav.pushNamed('/statistics'),
      testId: 'settings-statistics',
    },
    {
      label: t('feedback'),
      icon: <FeedbackOutlinedIcon />,
      open: () => void nav.pushNamed('/feedback'),
      testId: 'settings-feedback',
    },
    {
      label: t('aboutUs'),
      icon: <InfoOutlinedIcon />,
      open: () => void nav.pushNamed('/about-us'),
      testId: 'settings-about',
    },
  ];

  return (
    <PageScaffold title={t('settings')} testId="settings-screen">
      <Box sx={{ display: 'flex', flexDirection: 'column', p: 2, gap: 2 }}>
        <Card>
          <CardActionArea onClick={account} sx={{ p: 2 }} data-testid="settings-header">
            <Typography noWrap sx={{ fontWeight: 700, fontSize: '1.1rem' }}>
              {displayName(currentUser, t)}
            </Typography>
          </CardActionArea>
        </Card>
        <Card>
          <List disablePadding>
            {entries.map((e, i) => (
              <Fragment key={e.testId}>
                {i > 0 && <Divider component="li" aria-hidden variant="inset" />}
                <ListItem disablePadding>
                  <ListItemButton onClick={e.open} data-testid={e.testId}>
                    <ListItemIcon>{e.icon}</ListItemIcon>
                    <ListItemText primary={e.label} slotProps={{ primary: { noWrap: true } }} />
                    <ChevronRightIcon color="action" />
                  </ListItemButton>
                </ListItem>
              </Fragment>
            ))}
          </List>
        </Card>
        <SignOutButton />
      </Box>
    </PageScaffold>
  );
}
