import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { PlaceholderPage } from '../../../../core/widgets/PlaceholderPage';
import { AccountDetailPage } from '../../../user/presentation/pages/AccountDetailPage';
import { DeviceManagementPage } from '../../../user/presentation/pages/DeviceManagementPage';
import { SignOutButton } from '../../../user/presentation/signOut/SignOutButton';
import { LinkCard } from '../widgets/LinkCard';

// Placeholder until the settings hub is built: "coming soon" and the rows to the pages that exist.
export function SettingsScreen() {
  const { t } = useTranslation();
  const nav = useNavigator();
  return (
    <PlaceholderPage title={t('settings')} testId="settings-screen">
      <LinkCard
        rows={[
          { label: t('accountAndPassword'), onClick: () => void nav.push(() => <AccountDetailPage />) },
          { label: t('preferences'), onClick: () => void nav.pushNamed('/preferences') },
          {
            label: t('statistics'),
            onClick: () => void nav.pushNamed('/statistics'),
            testId: 'settings-statistics',
          },
          { label: t('deviceManagement'), onClick: () => void nav.push(() => <DeviceManagementPage />) },
          { label: t('aboutUs'), onClick: () => void nav.pushNamed('/about-us') },
          { label: t('feedback'), onClick: () => void nav.pushNamed('/feedback') },
        ]}
      />
      <SignOutButton />
    </PlaceholderPage>
  );
}
