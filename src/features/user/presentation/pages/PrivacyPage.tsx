import Button from '@mui/material/Button';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { usePageOpen } from '../../../../app/navigation/usePageOpen';
import { errorText } from '../../../../core/error/errorText';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { PlaceholderPage } from '../../../../core/widgets/PlaceholderPage';
import { Prefs } from '../../../../platform/Prefs';

// Placeholder until the privacy consent gate is built: it only stores the consent and goes on
// to the splash page. Nothing about the device is collected here.
export function PrivacyPage() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const isOpen = usePageOpen();

  const agree = async () => {
    try {
      await (await Prefs.getInstance()).setBool('privacy_agreed', true);
      if (isOpen()) void nav.pushReplacementNamed('/splash');
    } catch (e) {
      LogUtil.e('PrivacyPage', `保存隐私同意失败: ${errorText(e)}`);
    }
  };

  return (
    <PlaceholderPage title={t('privacyTitle')} testId="privacy-page">
      <Button variant="contained" onClick={() => void agree()}>
        {t('privacyAgree')}
      </Button>
    </PlaceholderPage>
  );
}
