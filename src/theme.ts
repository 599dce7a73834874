/*
 * Defines the app's colours and builds the widget theme, the navigation theme and the title bar
 * options from them. Shades feed the named colours and those feed the themes, so a new orange 500
 * changes the primary colour in all three.
 */
import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import type { MD2Theme } from 'react-native-paper';
import { MD2LightTheme } from 'react-native-paper/lib/module/styles/themes/v2/LightTheme';

/** The app's palette: the shades the screens use, by number. */
export const orange = {
  200: '#FFCC80',
  300: '#FFB74D',
  400: '#FFA726',
  500: '#FF9800',
} as const;

export const blue = {
  500: '#2196F3',
  900: '#0D47A1',
} as const;

export const colors = {
  primary: orange[500],
  accent: blue[500],
  white: '#FFFFFF',
  black: '#000000',
  green: '#4CAF50',
  red: '#F44336',
  grey: '#9E9E9E',
} as const;

/** Icons on primary-coloured surfaces. */
export const primaryIconTheme = { color: colors.white, size: 24, opacity: 1 } as const;

/**
 * The inner spread matters: a bare colors object would replace the library's whole set instead of
 * changing two entries.
 */
export const paperTheme: MD2Theme = {
  ...MD2LightTheme,
  colors: {
    ...MD2LightTheme.colors,
    primary: colors.primary,
    accent: colors.accent,
  },
};

/**
 * React Navigation paints headers with card and their titles with text, hence white on orange.
 */
export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: {
    ...NavigationLight.colors,
    primary: colors.primary,
    card: colors.primary,
    text: colors.white,
    background: colors.white,
  },
};

/** Options every title bar shares: orange bar, white title and back control. */
export const titleBarOptions = {
  headerStyle: { backgroundColor: colors.primary },
  headerTintColor: primaryIconTheme.color,
  headerTitleStyle: { color: colors.white },
} as const;
