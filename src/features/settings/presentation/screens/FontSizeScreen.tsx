import { useTranslation } from 'react-i18next';
import { FontSize } from '../../../../app/config/FontSize';
import { useClosePage } from '../../../../app/navigation/useClosePage';
import { FontSizeProvider } from '../../../../app/providers/FontSizeProvider';
import { errorText } from '../../../../core/error/errorText';
import { useWatch } from '../../../../core/state/hooks';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { ChoiceCard } from '../widgets/ChoiceCard';

/**
 * The font-size chooser; closes with the chosen size (the back arrow with none).
 * Until the preferences screen applies the result, the chooser applies it itself.
 */
export function FontSizeScreen() {
  const { t } = useTranslation();
  const close = useClosePage();
  const fontSize = useWatch(FontSizeProvider);

  const choose = async (size: FontSize) => {
    try {
      await fontSize.setFontSize(size);
    } catch (e) {
      LogUtil.e('FontSizeScreen', `保存字体大小失败: ${errorText(e)}`);
    }
    close(size);
  };

  return (
    <PageScaffold title={t('fontSize')} testId="font-size-screen" onBack={() => close()}>
      <ChoiceCard
        choices={FontSize.values.map((s) => ({ value: s, label: fontSize.getFontSizeName(s) }))}
        selected={fontSize.fontSize}
        onSelect={(s) => void choose(s)}
      />
    </PageScaffold>
  );
}
