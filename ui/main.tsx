import '@mantine/core/styles.css';
import { createTheme, MantineProvider, Modal, type CSSVariablesResolver } from '@mantine/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { loadIntegerSolver } from './integerSolver.ts';
import { installLinkPolicy } from './linkPolicy.ts';
import { ToastArea } from './toastService.tsx';

// Dialogs get a surface and an edge of their own: on the black page and its
// dark backdrop, a black panel would leave its title and buttons floating.
const dialogSurface = { background: 'var(--mantine-color-dark-7)', border: '1px solid var(--mantine-color-dark-4)' };

const theme = createTheme({
  primaryColor: 'cyan',
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  components: {
    Modal: Modal.extend({ styles: { content: dialogSurface, header: { background: 'transparent' } } }),
  },
});

// The page itself is black, whatever the theme's body colour.
const blackBody: CSSVariablesResolver = () => ({ variables: {}, light: {}, dark: { '--mantine-color-body': '#000' } });

const root = document.getElementById('root');
if (!root) throw new Error('Root element not found');

installLinkPolicy();
// The planner's solver first (a few tens of milliseconds); should it not load, the page still comes, without the shares it would plan.
void loadIntegerSolver()
  .catch((error: unknown) => console.error('The integer solver could not be loaded:', error))
  .finally(() =>
    createRoot(root).render(
      <StrictMode>
        <MantineProvider theme={theme} forceColorScheme="dark" cssVariablesResolver={blackBody}>
          <App />
          <ToastArea />
        </MantineProvider>
      </StrictMode>,
    ),
  );
