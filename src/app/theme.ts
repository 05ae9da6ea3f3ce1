import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

// One light theme, also used when the system is in dark mode: there is no dark theme.
export const appTheme: MD2Theme = {
  ...MD2LightTheme,
  dark: false,
  colors: {
    ...MD2LightTheme.colors,
    primary: '#6200EE',
    accent: '#03DAC6',
    error: '#B00020',
    surface: '#FFFFFF',
    background: '#FFFFFF',
    onSurface: '#000000',
    text: '#000000',
  },
};
