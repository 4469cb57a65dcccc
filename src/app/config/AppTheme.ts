import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type {} from './muiTypography';

const LIGHT_PRIMARY = '#58D281';
const DARK_PRIMARY = '#4CAF50';
/** 0xFF232323: the dark theme's field fill. */
const DARK_FIELD_FILL = '#232323';
const RADIUS = 12;

/** Text sizes of the Material 3 roles before scaling. */
const ROLE_SIZES = {
  displayLarge: 32,
  displayMedium: 28,
  displaySmall: 24,
  headlineLarge: 22,
  headlineMedium: 20,
  headlineSmall: 18,
  titleLarge: 18,
  titleMedium: 16,
  titleSmall: 14,
  bodyLarge: 16,
  bodyMedium: 14,
  bodySmall: 14,
  labelLarge: 14,
  labelMedium: 12,
  labelSmall: 10,
} as const;

type Role = keyof typeof ROLE_SIZES;

/** Two decimals are enough and keep 14 × 1.4 at 19.6 instead of 19.599999…. */
export function scaled(size: number, scale: number): number {
  return Math.round(size * scale * 100) / 100;
}

interface Palette {
  mode: 'light' | 'dark';
  primary: string;
  background: string;
  surface: string;
  text: string | undefined;
  appBarBg: string;
  appBarFg: string;
  cardBg: string;
  cardShadow: string;
  dialogBg: string;
  dialogTitle: string;
  dialogContent: string;
  divider: string;
  fieldBg: string;
  placeholder: string;
}

function build(p: Palette, scale: number): Theme {
  const roles = Object.fromEntries(
    (Object.keys(ROLE_SIZES) as Role[]).map((r) => [
      r,
      { fontSize: scaled(ROLE_SIZES[r], scale), ...(p.text ? { color: p.text } : {}) },
    ]),
  ) as Record<Role, { fontSize: number; color?: string }>;
  const role = (r: Role) => roles[r];

  const options: ThemeOptions = {
    palette: {
      mode: p.mode,
      primary: { main: p.primary, contrastText: '#FFFFFF' },
      ...(p.mode === 'dark' ? { error: { main: '#F44336', contrastText: '#FFFFFF' } } : {}),
      background: { default: p.background, paper: p.surface },
      divider: p.divider,
      ...(p.text ? { text: { primary: p.text, secondary: 'rgba(255, 255, 255, 0.7)' } } : {}),
    },
    shape: { borderRadius: RADIUS },
    typography: {
      // MUI sizes its own components from this base, so they follow the scale too.
      fontSize: scaled(14, scale),
      ...roles,
      h1: role('displayLarge'),
      h2: role('displayMedium'),
      h3: role('displaySmall'),
      h4: role('headlineLarge'),
      h5: role('headlineMedium'),
      h6: role('headlineSmall'),
      subtitle1: role('titleMedium'),
      subtitle2: role('titleSmall'),
      body1: role('bodyLarge'),
      body2: role('bodyMedium'),
      button: { ...role('labelLarge'), textTransform: 'none' },
      caption: role('labelMedium'),
      overline: role('labelSmall'),
      appBarTitle: { fontSize: scaled(18, scale), fontWeight: 700, color: p.appBarFg },
    },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: { appBarTitle: 'h1', titleLarge: 'h2', titleMedium: 'h3', bodyMedium: 'p' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: { root: { backgroundColor: p.appBarBg, color: p.appBarFg, backgroundImage: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: p.cardBg,
            backgroundImage: 'none',
            boxShadow: p.cardShadow,
            margin: '4px 8px',
            borderRadius: RADIUS,
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: p.dialogBg, backgroundImage: 'none', borderRadius: 16 } },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { color: p.dialogTitle, fontSize: scaled(18, scale), fontWeight: 700 } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { color: p.dialogContent, fontSize: scaled(16, scale) } },
      },
      MuiFab: {
        defaultProps: { color: 'primary' },
        styleOverrides: { root: { color: '#FFFFFF', backgroundColor: p.primary } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: p.divider } } },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      // MUI fades placeholders to 42-50 % of the text colour, too faint to read on either fill.
      MuiInputBase: {
        styleOverrides: {
          input: { '&::placeholder': { color: p.placeholder, opacity: 1 } },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: p.fieldBg,
            borderRadius: RADIUS,
            '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: p.fieldBg },
          },
        },
      },
      ...(p.mode === 'dark'
        ? {
            MuiListItemIcon: { styleOverrides: { root: { color: 'rgba(255, 255, 255, 0.7)' } } },
            MuiListItemText: { styleOverrides: { primary: { color: '#FFFFFF' } } },
          }
        : {}),
    },
  };
  return createTheme(options);
}

/** The two themes of the app; `scale` is the font size's text scale. */
export const AppTheme = {
  lightPrimary: LIGHT_PRIMARY,
  darkPrimary: DARK_PRIMARY,
  darkFieldFill: DARK_FIELD_FILL,

  getLightTheme(scale: number): Theme {
    return build(
      {
        mode: 'light',
        primary: LIGHT_PRIMARY,
        background: '#FFFFFF',
        surface: '#FFFFFF',
        text: undefined,
        appBarBg: '#FFFFFF',
        appBarFg: '#000000',
        cardBg: '#FFFFFF',
        // Elevation 0.5: a hairline shadow.
        cardShadow: '0 0.5px 1.5px rgba(0, 0, 0, 0.2)',
        dialogBg: '#FFFFFF',
        dialogTitle: '#000000',
        dialogContent: 'rgba(0, 0, 0, 0.87)',
        divider: '#EEEEEE',
        fieldBg: '#FFFFFF',
        placeholder: 'rgba(0, 0, 0, 0.6)',
      },
      scale,
    );
  },

  getDarkTheme(scale: number): Theme {
    return build(
      {
        mode: 'dark',
        primary: DARK_PRIMARY,
        background: '#000000',
        surface: '#1E1E1E',
        text: '#FFFFFF',
        appBarBg: '#000000',
        appBarFg: '#FFFFFF',
        cardBg: '#1E1E1E',
        cardShadow: 'none',
        dialogBg: '#1E1E1E',
        dialogTitle: '#FFFFFF',
        dialogContent: 'rgba(255, 255, 255, 0.7)',
        divider: 'rgba(255, 255, 255, 0.24)',
        fieldBg: DARK_FIELD_FILL,
        placeholder: 'rgba(255, 255, 255, 0.7)',
      },
      scale,
    );
  },
} as const;
