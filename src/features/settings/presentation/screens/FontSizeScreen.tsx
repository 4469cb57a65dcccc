import { useTranslation } from 'react-i18next';
import { FontSize } from '../../../../app/config/FontSize';
import { useClosePage } from '../../../../app/navigation/useClosePage';
import { FontSizeProvider } from '../../../../app/providers/FontSizeProvider';
import { useWatch } from '../../../../core/state/hooks';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { ChoiceCard } from '../widgets/ChoiceCard';

/** The font-size chooser: closes with the tapped size (the back arrow with none); the caller applies it. */
export function FontSizeScreen() {
  const { t } = useTranslation();
  const close = useClosePage();
  const fontSize = useWatch(FontSizeProvider);
  return (
    <PageScaffold title={t('fontSize')} testId="font-size-screen" onBack={() => close()}>
      <ChoiceCard
        choices={FontSize.values.map((s) => ({ value: s, label: fontSize.getFontSizeName(s) }))}
        selected={fontSize.fontSize}
        onSelect={(s) => close(s)}
      />
    </PageScaffold>
  );
}
