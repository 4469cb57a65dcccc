/** The preference that holds the user's consent on the privacy page (absent means not given). */
export const PRIVACY_AGREED_KEY = 'privacy_agreed';
