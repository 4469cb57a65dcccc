/** The share panel's templates, in the picker's order; the name is the usage event's value. */
export const ShareCardTemplateType = {
  white: 'white',
  dark: 'dark',
  gradient: 'gradient',
} as const;

export type ShareCardTemplateType = (typeof ShareCardTemplateType)[keyof typeof ShareCardTemplateType];

export const SHARE_CARD_TEMPLATES: readonly ShareCardTemplateType[] = ['white', 'dark', 'gradient'];
