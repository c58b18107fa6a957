import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import './ui/motion.css';
import { CurrencyProvider } from './currency/CurrencyContext';
import { getAuthToken } from './store/session-token';
import { AppShell } from './shell/AppShell';
import { overlayHistory } from './ui/overlay-history';
import { startLanguage } from './i18n/language';
import { prepareSignInScreen } from './screens/signin/SignInScreen';

// Made before the first render, so overlay entries a reload left behind are stepped off at once.
overlayHistory();

// The provider reloads on `corvanta:session-changed` by itself; the token only seeds its first load.
// A language other than English is applied first (its catalogue is cached after the first time), so the
// first frame is already in it; English starts at once. A signed-out page opened with a referral code
// fetches the sign-up face first, for the same reason.
const token = getAuthToken();
void Promise.all([startLanguage(), token ? null : prepareSignInScreen()]).then(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CurrencyProvider token={token}>
        <AppShell />
      </CurrencyProvider>
    </StrictMode>,
  ),
);
