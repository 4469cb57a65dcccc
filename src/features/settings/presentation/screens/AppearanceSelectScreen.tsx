import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppThemeMode } from '../../../../app/config/AppThemeMode';
import { useClosePage } from '../../../../app/navigation/useClosePage';
import { ThemeProvider } from '../../../../app/providers/ThemeProvider';
import { useRead } from '../../../../core/state/hooks';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { ChoiceCard } from '../widgets/ChoiceCard';

export interface AppearanceSelectScreenProps {
  currentMode: AppThemeMode;
}

/** The theme-mode chooser: closes with the tapped mode (the back arrow with the selected one); the caller applies it. */
export function AppearanceSelectScreen({ currentMode }: AppearanceSelectScreenProps) {
  const { t } = useTranslation();
  const close = useClosePage();
  const themeProvider = useRead(ThemeProvider);
  const [selectedMode, setSelectedMode] = useState<AppThemeMode>(currentMode);

  const choose = (mode: AppThemeMode) => {
    setSelectedMode(mode);
    close(mode);
  };

  return (
    <PageScaffold
      title={t('appearance')}
      testId="appearance-select-screen"
      onBack={() => close(selectedMode)}
    >
      <ChoiceCard
        choices={AppThemeMode.values.map((m) => ({ value: m, label: themeProvider.getThemeModeName(m) }))}
        selected={selectedMode}
        onSelect={choose}
      />
    </PageScaffold>
  );
}
