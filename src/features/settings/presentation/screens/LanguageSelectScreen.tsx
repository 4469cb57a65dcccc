import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { changeAppLanguage, startLanguageFromPreference } from '../../../../app/i18n';
import { useClosePage } from '../../../../app/navigation/useClosePage';
import { errorText } from '../../../../core/error/errorText';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { ChoiceCard } from '../widgets/ChoiceCard';

export interface LanguageSelectScreenProps {
  /** The chosen language's label, "简体中文" or "English". */
  currentLanguage: string;
}

const LANGUAGES = [
  { value: '简体中文', key: 'simplifiedChinese' },
  { value: 'English', key: 'english' },
] as const;

/**
 * The language chooser: switches the interface language, then closes with the chosen label (the
 * back arrow with the selected one); the caller stores it.
 */
export function LanguageSelectScreen({ currentLanguage }: LanguageSelectScreenProps) {
  const { t } = useTranslation();
  const close = useClosePage();
  const [selectedLanguage, setSelectedLanguage] = useState(currentLanguage);

  const choose = async (label: string) => {
    setSelectedLanguage(label);
    try {
      const locale = startLanguageFromPreference(label);
      if (locale) await changeAppLanguage(locale);
    } catch (e) {
      LogUtil.e('LanguageSelectScreen', `切换语言失败: ${errorText(e)}`);
    }
    close(label);
  };

  return (
    <PageScaffold
      title={t('language')}
      testId="language-select-screen"
      onBack={() => close(selectedLanguage)}
    >
      <ChoiceCard
        choices={LANGUAGES.map((l) => ({ value: l.value as string, label: t(l.key) }))}
        selected={selectedLanguage}
        onSelect={(l) => void choose(l)}
      />
    </PageScaffold>
  );
}
