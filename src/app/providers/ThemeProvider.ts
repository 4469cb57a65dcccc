import { ChangeNotifier } from '../../core/state/ChangeNotifier';
import { Prefs } from '../../platform/Prefs';
import { AppThemeMode } from '../config/AppThemeMode';
import { i18n } from '../i18n';

const KEY = 'theme_mode';

/** The chosen theme mode, kept under "theme_mode". */
export class ThemeProvider extends ChangeNotifier {
  private _themeMode: AppThemeMode = AppThemeMode.system;

  constructor(private readonly _prefs: () => Promise<Prefs> = () => Prefs.getInstance()) {
    super();
  }

  get themeMode(): AppThemeMode {
    return this._themeMode;
  }

  async initialize(): Promise<void> {
    this.loadFrom(await this._prefs());
    this.notifyListeners();
  }

  /** Takes the saved choice from a loaded store without telling listeners (the first frame's look). */
  loadFrom(prefs: Prefs): void {
    const stored = prefs.getString(KEY);
    if (stored !== null) this._themeMode = AppThemeMode.fromText(stored);
  }

  /**
   * The view follows the new mode even when storing it fails (listeners are told either way);
   * the failure then reaches the caller.
   */
  async setThemeMode(mode: AppThemeMode): Promise<void> {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    try {
      await (await this._prefs()).setString(KEY, AppThemeMode.toText(mode));
    } finally {
      this.notifyListeners();
    }
  }

  getThemeModeName(mode: AppThemeMode): string {
    const key = mode === 'light' ? 'lightTheme' : mode === 'dark' ? 'darkTheme' : 'followSystem';
    return i18n.t(key);
  }
}
