import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import './ui/motion.css';
import { CurrencyProvider } from './currency/CurrencyContext';
import { getAuthToken } from './store/session-token';
import { AppShell } from './shell/AppShell';
import { depthOf } from './ui/overlay-depth';
import { startLanguage } from './i18n/language';
import { prepareSignInScreen } from './screens/signin/SignInScreen';

// Overlay entries a reload left behind are stepped off at once: their manager is made before the first
// render then (or never, when it cannot be fetched: the page still opens). Otherwise it loads with the first
// overlay.
const leftOverlays =
  depthOf(window.history.state) > 0
    ? import('./ui/overlay-history').then((m) => void m.overlayHistory()).catch(() => undefined)
    : null;

// The provider reloads on `corvanta:session-changed` by itself; the token only seeds its first load.
// A language other than English is applied first (its catalogue is cached after the first time), so the
// first frame is already in it; English starts at once. A signed-out page opened with a referral code
// fetches the sign-up face first, for the same reason.
const token = getAuthToken();
void Promise.all([startLanguage(), token ? null : prepareSignInScreen(), leftOverlays]).then(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CurrencyProvider token={token}>
        <AppShell />
      </CurrencyProvider>
    </StrictMode>,
  ),
);
