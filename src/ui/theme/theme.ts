import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { colorRoles, completeGreen } from './colorRoles';
import type { ColorRoles, SchemeName } from './colorScheme';

declare module '@mui/material/styles' {
  interface Theme {
    /** Every colour role of the generated scheme, for views that need more than the palette. */
    scheme: ColorRoles;
  }
  interface ThemeOptions {
    scheme?: ColorRoles;
  }
}

/** `hex` (#RRGGBB) at `opacity`, as an rgba() colour. */
function withOpacity(hex: string, opacity: number): string {
  const [red, green, blue] = [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16));
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}

/**
 * What the snack bar's action is drawn in on the inverse surface: the primary palette's tone
 * for the opposite brightness. The light scheme's own inverse primary is the brand colour, which
 * is too faint on the dark bar, so light takes the dark scheme's primary.
 */
function inverseAccent(name: SchemeName): string {
  return name === 'dark' ? colorRoles.dark.inversePrimary : colorRoles.dark.primary;
}

/**
 * The theme of the app for what is drawn with MUI, light or dark, from the brand seed: the same
 * look as the first screen's plain style sheets (baseline.css; their tap margin and focus ring
 * also serve MUI's controls). `componentTexts` is MUI's German locale for its own component
 * texts. Every text the app itself shows comes from its own catalogue.
 */
export function createZelvorTheme(name: SchemeName = 'light', componentTexts?: object): Theme {
  const scheme = { ...colorRoles[name] };
  const brand = scheme.primary;
  // The text colour at 38 %: what disabled text and icon buttons draw in.
  const disabledText = withOpacity(scheme.onSurface, 0.38);
  // Dark surfaces rise by their container tone, as the scheme has them, not by a white film.
  const sheetSurface = name === 'dark' ? scheme.surfaceContainerLow : scheme.surface;
  const dialogSurface = name === 'dark' ? scheme.surfaceContainerHigh : scheme.surface;
  return createTheme(
    {
      scheme,
      palette: {
        mode: name,
        primary: { main: brand, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        success: { main: completeGreen[name] },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant, disabled: disabledText },
        background: { default: scheme.surface, paper: scheme.surface },
        divider: scheme.outlineVariant,
        action: { disabled: disabledText, disabledBackground: withOpacity(scheme.onSurface, 0.12) },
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
        MuiPaper: {
          styleOverrides: { root: { backgroundImage: 'none' } },
        },
        MuiDrawer: {
          styleOverrides: { paper: { backgroundColor: sheetSurface } },
        },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: dialogSurface } },
        },
        // Keyboard focus shows as the ring of baseline.css, never as a pulsing tint.
        MuiButtonBase: {
          defaultProps: { focusRipple: false },
        },
        MuiButton: {
          defaultProps: { disableElevation: true, disableFocusRipple: true },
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
        // Sized in rem, so that the initials inside grow with the text and stay inside.
        MuiAvatar: {
          styleOverrides: { root: { width: '2.5rem', height: '2.5rem' } },
        },
        // Buttons too wide for one row at a large text size go onto a second one.
        MuiDialogActions: {
          styleOverrides: { root: { flexWrap: 'wrap', rowGap: 8 } },
        },
        // Icons keep their size when the text grows, as on the phone's own bars and buttons.
        MuiSvgIcon: {
          styleOverrides: { fontSizeMedium: { fontSize: 24 } },
        },
        MuiIconButton: {
          defaultProps: { disableFocusRipple: true },
          styleOverrides: {
            // 48 px like a toolkit icon button, so icon buttons side by side never share a tap.
            root: { color: brand, fontSize: 24, '&.Mui-disabled': { color: disabledText } },
            sizeMedium: { padding: 12 },
          },
        },
        // A column of choices: each label wraps within the column instead of widening it.
        MuiFormGroup: {
          styleOverrides: { root: { flexWrap: 'nowrap' } },
        },
        MuiInputBase: {
          styleOverrides: {
            input: { '&::placeholder': { color: scheme.onSurfaceVariant, opacity: 1 } },
          },
        },
        MuiCardActionArea: {
          styleOverrides: { focusHighlight: { display: 'none' } },
        },
        // Rows of check boxes and radio buttons stand 48 px apart, so their taps never overlap.
        MuiCheckbox: {
          defaultProps: { disableFocusRipple: true },
          styleOverrides: { root: { padding: 12, '&.MuiCheckbox-sizeSmall': { padding: 14 } } },
        },
        MuiRadio: {
          defaultProps: { disableFocusRipple: true },
          styleOverrides: { root: { padding: 12, '&.MuiRadio-sizeSmall': { padding: 14 } } },
        },
        MuiOutlinedInput: {
          styleOverrides: { root: { borderRadius: 12 } },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: scheme.inverseSurface,
              color: scheme.inverseOnSurface,
              // The ring and the action take the accent meant for the inverse surface.
              '--zv-focus-ring': inverseAccent(name),
              '& .MuiSnackbarContent-action .MuiButton-root': { color: inverseAccent(name) },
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
