import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import './ui/motion.css';
import { CurrencyProvider } from './currency/CurrencyContext';
import { getAuthToken } from './store/http';
import { AppShell } from './shell/AppShell';
import { overlayHistory } from './ui/overlay-history';

// Made before the first render, so overlay entries a reload left behind are stepped off at once.
overlayHistory();

// The provider reloads on `corvanta:session-changed` by itself; the token only seeds its first load.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CurrencyProvider token={getAuthToken()}>
      <AppShell />
    </CurrencyProvider>
  </StrictMode>,
);
