import { Suspense, lazy, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { SignedInAppProps } from './SignedInApp';
// Shown only on a signed-in reload until the app arrives; the signed-out page never needs it.
const WalletSkeleton = lazy(() => import('./WalletSkeleton').then((m) => ({ default: m.WalletSkeleton })));

/**
 * A screen whose module loads the first time it is needed, or earlier through `prefetch`. Once the module
 * is here the screen renders at once: a sign-in after the prefetch never shows the fallback, not even
 * for one frame.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode) {
  let ready: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const prefetch = () => {
    pending ??= load().then(
      (component) => (ready = component),
      (err: unknown) => {
        // A failed fetch (offline, a new deployment) may be tried again by the next prefetch.
        pending = null;
        throw err;
      },
    );
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await prefetch() }));
  function Screen(props: P) {
    // Chosen once per mount: switching from the lazy wrapper to the loaded component would remount it.
    const [Component] = useState<ComponentType<P>>(() => ready ?? Lazy);
    return (
      <Suspense fallback={fallback}>
        <Component {...props} />
      </Suspense>
    );
  }
  return { Screen, prefetch };
}

const modules = () => import('./signed-in-modules');
/** The one download behind sign-in: the screens, and the signed-in session that runs beside them. */
export const loadSignedInModules = modules;
// Until it is here (a signed-in reload), the wallet's skeleton stands in its place.
const app = onDemand<SignedInAppProps>(
  () => modules().then((m) => m.SignedInApp),
  <div className="mx-auto w-full max-w-[430px] px-4 pt-16">
    <Suspense fallback={null}>
      <WalletSkeleton />
    </Suspense>
  </div>,
);

// The signed-out page loads none of it; it arrives while the user types on the sign-in screen.
export const SignedInApp = app.Screen;

/** Starts fetching the signed-in screens; calling it again costs nothing. Settles once they are here. */
export async function prefetchSignedInScreens(): Promise<void> {
  await app.prefetch().catch(() => undefined);
}
