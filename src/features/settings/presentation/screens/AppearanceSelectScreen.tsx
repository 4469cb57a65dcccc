import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppThemeMode } from '../../../../app/config/AppThemeMode';
import { useClosePage } from '../../../../app/navigation/useClosePage';
import { ThemeProvider } from '../../../../app/providers/ThemeProvider';
import { errorText } from '../../../../core/error/errorText';
import { useRead } from '../../../../core/state/hooks';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { ChoiceCard } from '../widgets/ChoiceCard';

export interface AppearanceSelectScreenProps {
  currentMode: AppThemeMode;
}

/**
 * The theme-mode chooser; closes with the chosen mode (the back arrow with the selected one).
 * Until the preferences screen applies the result, the chooser applies it itself.
 */
export function AppearanceSelectScreen({ currentMode }: AppearanceSelectScreenProps) {
  const { t } = useTranslation();
  const close = useClosePage();
  const themeProvider = useRead(ThemeProvider);
  const [selectedMode, setSelectedMode] = useState<AppThemeMode>(currentMode);

  const choose = async (mode: AppThemeMode) => {
    setSelectedMode(mode);
    try {
      await themeProvider.setThemeMode(mode);
    } catch (e) {
      LogUtil.e('AppearanceSelectScreen', `保存主题失败: ${errorText(e)}`);
    }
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
        onSelect={(m) => void choose(m)}
      />
    </PageScaffold>
  );
}
