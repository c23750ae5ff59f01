import '@mantine/core/styles.css';
import { createTheme, MantineProvider, type CSSVariablesResolver } from '@mantine/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { installLinkPolicy } from './linkPolicy.ts';
import { ToastArea } from './toastService.tsx';

const theme = createTheme({
  primaryColor: 'cyan',
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
});

// The page itself is black, whatever the theme's body colour.
const blackBody: CSSVariablesResolver = () => ({ variables: {}, light: {}, dark: { '--mantine-color-body': '#000' } });

const root = document.getElementById('root');
if (!root) throw new Error('Root element not found');

installLinkPolicy();
createRoot(root).render(
  <StrictMode>
    <MantineProvider theme={theme} forceColorScheme="dark" cssVariablesResolver={blackBody}>
      <App />
      <ToastArea />
    </MantineProvider>
  </StrictMode>,
);
