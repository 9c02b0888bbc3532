import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { colorRoles } from './colorRoles';
import type { ColorRoles } from './colorScheme';

declare module '@mui/material/styles' {
  interface Theme {
    /** Every colour role of the generated scheme, for views that need more than the palette. */
    scheme: ColorRoles;
  }
  interface ThemeOptions {
    scheme?: ColorRoles;
  }
}

/** The text colour at 38 % opacity: what disabled text and icon buttons draw in. */
const disabledText = 'rgba(32, 43, 36, 0.38)';

/**
 * The one theme of the app for what is drawn with MUI: light, from the brand seed, the same
 * look as the first screen's plain style sheets (baseline.css; their tap margin also serves
 * MUI's buttons). `componentTexts` is MUI's German locale for its own component texts. Every
 * text the app itself shows comes from its own catalogue.
 */
export function createZelvorTheme(componentTexts?: object): Theme {
  const scheme = { ...colorRoles };
  const brand = scheme.primary;
  return createTheme(
    {
      scheme,
      palette: {
        mode: 'light',
        primary: { main: brand, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        success: { main: '#2E7D32' },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant, disabled: disabledText },
        background: { default: scheme.surface, paper: scheme.surface },
        divider: scheme.outlineVariant,
        action: { disabled: disabledText },
      },
      shape: { borderRadius: 12 },
      typography: { fontFamily: 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", sans-serif' },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { transition: 'background-color 200ms, color 200ms' },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { textTransform: 'none', borderRadius: 20, fontWeight: 500 },
            text: { color: brand, '&.Mui-disabled': { color: disabledText } },
            outlined: {
              color: brand,
              border: `1px solid ${brand}`,
              '&.Mui-disabled': { color: disabledText, border: `1px solid ${scheme.outlineVariant}` },
            },
          },
        },
        // Rows of check boxes and radio buttons stand 48 px apart, so their taps never overlap.
        MuiCheckbox: {
          styleOverrides: { root: { padding: 12, '&.MuiCheckbox-sizeSmall': { padding: 14 } } },
        },
        MuiRadio: {
          styleOverrides: { root: { padding: 12, '&.MuiRadio-sizeSmall': { padding: 14 } } },
        },
        MuiIconButton: {
          styleOverrides: {
            // 48 px like a toolkit icon button, so icon buttons side by side never share a tap.
            root: { color: brand, '&.Mui-disabled': { color: disabledText } },
            sizeMedium: { padding: 12 },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: { root: { borderRadius: 12 } },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: scheme.surface, height: 72 } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: brand,
              paddingTop: 10,
              '& .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 500, marginTop: 4 },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12 },
              // The selected destination sits on a pill of the brand colour with a white icon.
              '& .zelvor-nav-indicator': {
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: 64,
                height: 32,
                borderRadius: 16,
                transition: 'background-color 200ms',
              },
              '&.Mui-selected': { color: brand },
              '&.Mui-selected .zelvor-nav-indicator': { backgroundColor: brand, color: scheme.onPrimary },
            },
          },
        },
        MuiChip: {
          styleOverrides: { root: { borderRadius: 8 } },
        },
        MuiCard: {
          defaultProps: { variant: 'outlined' },
          styleOverrides: { root: { borderRadius: 16, borderColor: scheme.outlineVariant } },
        },
      },
    },
    ...(componentTexts ? [componentTexts] : []),
  );
}
