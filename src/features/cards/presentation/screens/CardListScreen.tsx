import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import IconButton from '@mui/material/IconButton';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { PlaceholderPage } from '../../../../core/widgets/PlaceholderPage';

// Placeholder until the home card list is built: title, "coming soon" and the settings button,
// so a person can reach the display settings.
export function CardListScreen() {
  const { t } = useTranslation();
  const nav = useNavigator();
  return (
    <PlaceholderPage
      title={t('appTitle')}
      testId="card-list-screen"
      actions={
        <IconButton
          color="inherit"
          aria-label={t('settings')}
          onClick={() => void nav.pushNamed('/settings')}
        >
          <SettingsOutlinedIcon />
        </IconButton>
      }
    />
  );
}
