import { ChangeNotifier } from '../../core/state/ChangeNotifier';
import { Prefs } from '../../platform/Prefs';
import { FontSize } from '../config/FontSize';
import { i18n } from '../i18n';

const KEY = 'font_size';

/** The chosen text size, kept under "font_size" as its label. */
export class FontSizeProvider extends ChangeNotifier {
  private _fontSize: FontSize = FontSize.standard;

  constructor(private readonly _prefs: () => Promise<Prefs> = () => Prefs.getInstance()) {
    super();
  }

  get fontSize(): FontSize {
    return this._fontSize;
  }

  /** The text scale of the current size. */
  get scale(): number {
    return FontSize.scale(this._fontSize);
  }

  get currentFontSizeString(): string {
    return FontSize.label(this._fontSize);
  }

  async initialize(): Promise<void> {
    this.loadFrom(await this._prefs());
    this.notifyListeners();
  }

  /** Takes the saved choice from a loaded store without telling listeners (the first frame's look). */
  loadFrom(prefs: Prefs): void {
    const stored = prefs.getString(KEY);
    if (stored !== null) this._fontSize = FontSize.fromLabel(stored);
  }

  /** Listeners are told even when storing fails; the failure then reaches the caller. */
  async setFontSize(size: FontSize): Promise<void> {
    if (size === this._fontSize) return;
    this._fontSize = size;
    try {
      await (await this._prefs()).setString(KEY, FontSize.label(size));
    } finally {
      this.notifyListeners();
    }
  }

  getFontSizeName(size: FontSize): string {
    return i18n.t(size);
  }
}
