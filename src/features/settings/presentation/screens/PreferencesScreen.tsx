import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { FontSizeProvider } from '../../../../app/providers/FontSizeProvider';
import { ThemeProvider } from '../../../../app/providers/ThemeProvider';
import { useRead } from '../../../../core/state/hooks';
import { PlaceholderPage } from '../../../../core/widgets/PlaceholderPage';
import { Prefs } from '../../../../platform/Prefs';
import { LinkCard } from '../widgets/LinkCard';

// Placeholder until the preferences screen is built: rows to the three display choosers only
// (the choosers apply their choice themselves meanwhile).
export function PreferencesScreen() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const theme = useRead(ThemeProvider);
  const fontSize = useRead(FontSizeProvider);

  const openLanguage = async () => {
    const current = (await Prefs.getInstance()).getString('language') ?? undefined;
    await nav.pushNamed('/languageSelect', current);
  };

  return (
    <PlaceholderPage title={t('preferences')} testId="preferences-screen">
      <LinkCard
        rows={[
          { label: t('appearance'), onClick: () => void nav.pushNamed('/appearanceSelect', theme.themeMode) },
          {
            label: t('fontSize'),
            onClick: () => void nav.pushNamed('/fontSize', fontSize.currentFontSizeString),
          },
          { label: t('language'), onClick: () => void openLanguage() },
        ]}
      />
    </PlaceholderPage>
  );
}
