/** A font for PDF output, named as the PDF format names its standard fonts. */
export interface PdfFont {
  readonly name: string;
}

/** The PDF fonts of the app. */
export class PdfFontLoader {
  /** Helvetica, one of the PDF standard fonts (no font file to load). */
  static async getNotoSansSCRegular(): Promise<PdfFont> {
    return { name: 'Helvetica' };
  }
}
