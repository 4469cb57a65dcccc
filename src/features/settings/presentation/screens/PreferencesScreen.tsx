import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppThemeMode } from '../../../../app/config/AppThemeMode';
import { FontSize } from '../../../../app/config/FontSize';
import { changeAppLanguage, i18n } from '../../../../app/i18n';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { usePageOpen } from '../../../../app/navigation/usePageOpen';
import { FontSizeProvider } from '../../../../app/providers/FontSizeProvider';
import { ThemeProvider } from '../../../../app/providers/ThemeProvider';
import { errorText } from '../../../../core/error/errorText';
import { useRead, useWatch } from '../../../../core/state/hooks';
import { clock } from '../../../../core/utils/Clock';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { Prefs } from '../../../../platform/Prefs';
import { CardProvider } from '../../../cards/presentation/providers/CardProvider';
import { updateAllCardsExpandState } from '../preferences/updateAllCardsExpandState';
import { CustomSwitch } from '../widgets/CustomSwitch';

const TAG = 'PreferencesScreen';
/** A chosen theme or font size is applied once the chooser's closing has begun. */
export const APPLY_DELAY_MS = 200;

type SwitchKey = 'defaultCollapseOutline' | 'foldLongContent' | 'clickVibration';
const SWITCH_DEFAULTS: Record<SwitchKey, boolean> = {
  defaultCollapseOutline: true,
  foldLongContent: false,
  clickVibration: true,
};

/** With no stored choice, the language the interface runs in now (start-up followed the browser). */
function currentLanguageLabel(): string {
  return i18n.language === 'en-US' ? 'English' : '简体中文';
}

function Row({
  label,
  value,
  onClick,
  testId,
}: {
  label: string;
  value: string;
  onClick: () => void;
  testId: string;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} data-testid={testId}>
        <ListItemText primary={label} />
        <Typography
          variant="bodyMedium"
          color="text.secondary"
          sx={{ mr: 0.5 }}
          data-testid={`${testId}-value`}
        >
          {value}
        </Typography>
        <ChevronRightIcon color="action" />
      </ListItemButton>
    </ListItem>
  );
}

function Rows({ children }: { children: ReactNode[] }) {
  return (
    <Card>
      <List disablePadding>
        {children.map((c, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of rows
          <Fragment key={i}>
            {i > 0 && <Divider component="li" aria-hidden />}
            {c}
          </Fragment>
        ))}
      </List>
    </Card>
  );
}

/** Language, font size and theme (each through its chooser) and three on/off preferences. */
export function PreferencesScreen() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const isOpen = usePageOpen();
  const theme = useWatch(ThemeProvider);
  const fontSize = useWatch(FontSizeProvider);
  const cards = useRead(CardProvider);
  const [loading, setLoading] = useState(true);
  const [language, setLanguage] = useState('简体中文');
  const [switches, setSwitches] = useState(SWITCH_DEFAULTS);

  useEffect(() => {
    void (async () => {
      try {
        const prefs = await Prefs.getInstance();
        if (!isOpen()) return;
        setLanguage(prefs.getString('language') ?? currentLanguageLabel());
        setSwitches({
          defaultCollapseOutline: prefs.getBool('defaultCollapseOutline') ?? true,
          foldLongContent: prefs.getBool('foldLongContent') ?? false,
          clickVibration: prefs.getBool('clickVibration') ?? true,
        });
        setLoading(false);
      } catch (e) {
        LogUtil.e(TAG, `读取偏好设置失败: ${errorText(e)}`);
      }
    })();
  }, [isOpen]);

  const changeSwitch = async (key: SwitchKey, v: boolean) => {
    try {
      const prefs = await Prefs.getInstance();
      await prefs.setBool(key, v);
      if (isOpen()) setSwitches((s) => ({ ...s, [key]: v }));
      if (key === 'foldLongContent') await updateAllCardsExpandState(prefs, cards.cards, v);
    } catch (e) {
      LogUtil.e(TAG, `保存偏好设置失败: ${errorText(e)}`);
    }
  };

  const changeLanguage = async (label: string) => {
    try {
      await (await Prefs.getInstance()).setString('language', label);
      if (!isOpen()) return;
      setLanguage(label);
      await changeAppLanguage(label === '简体中文' ? 'zh-CN' : 'en-US');
    } catch (e) {
      LogUtil.e(TAG, `切换语言失败: ${errorText(e)}`);
    }
  };

  const openLanguage = async () => {
    const answer = await nav.pushNamed('/languageSelect', language);
    if (typeof answer === 'string') await changeLanguage(answer);
  };

  // The holders live at the root, so the choice is applied even when this screen has closed meanwhile.
  const applyLater = (apply: () => Promise<void>) => {
    clock.setTimeout(() => {
      apply().catch((e) => LogUtil.e(TAG, `应用显示设置失败: ${errorText(e)}`));
    }, APPLY_DELAY_MS);
  };

  const openFontSize = async () => {
    const answer = await nav.pushNamed('/fontSize', fontSize.currentFontSizeString);
    if (FontSize.values.includes(answer as FontSize))
      applyLater(() => fontSize.setFontSize(answer as FontSize));
  };

  const openAppearance = async () => {
    const answer = await nav.pushNamed('/appearanceSelect', theme.themeMode);
    if (AppThemeMode.values.includes(answer as AppThemeMode))
      applyLater(() => theme.setThemeMode(answer as AppThemeMode));
  };

  const switchRow = (key: SwitchKey) => (
    <ListItem key={key}>
      <ListItemText primary={t(key)} />
      <CustomSwitch
        value={switches[key]}
        label={t(key)}
        testId={`switch-${key}`}
        onChanged={(v) => void changeSwitch(key, v)}
      />
    </ListItem>
  );

  return (
    <PageScaffold title={t('preferences')} testId="preferences-screen">
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={t('a11y.loading')} />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
          <Rows>
            {[
              <Row
                key="language"
                label={t('language')}
                value={t(language === '简体中文' ? 'simplifiedChinese' : 'english')}
                onClick={() => void openLanguage()}
                testId="pref-language"
              />,
              <Row
                key="fontSize"
                label={t('fontSize')}
                value={fontSize.getFontSizeName(fontSize.fontSize)}
                onClick={() => void openFontSize()}
                testId="pref-font-size"
              />,
              switchRow('defaultCollapseOutline'),
              switchRow('foldLongContent'),
            ]}
          </Rows>
          <Rows>
            {[
              <Row
                key="appearance"
                label={t('appearance')}
                value={theme.getThemeModeName(theme.themeMode)}
                onClick={() => void openAppearance()}
                testId="pref-appearance"
              />,
              switchRow('clickVibration'),
            ]}
          </Rows>
        </Box>
      )}
    </PageScaffold>
  );
}
