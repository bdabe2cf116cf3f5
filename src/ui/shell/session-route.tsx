// Pushes the session page on a container route grown from the tapped view and
// waits for its result and the end of its exit motion.
import { lazy, Suspense, type ComponentType, type RefObject } from 'react';
import type { SessionConnectRequest } from '../../services/session/session-connect-request';
import { loadSessionControllers } from '../../state/session-controller-loader';
import type { RouteStack } from '../kit/route-stack';
import { TamrelContainerRoute } from '../widgets/tamrel-container-route';

export type SessionPageComponent = ComponentType<{ request: SessionConnectRequest }>;

// The session screen and its controller are the heaviest code; they load when first opened.
const LazyRemoteSessionPage = lazy(() =>
  Promise.all([import('../session/remote-session-page'), loadSessionControllers()]).then(([m]) => ({ default: m.RemoteSessionPage })),
);

export function pushSessionRoute(
  stack: RouteStack,
  request: SessionConnectRequest,
  sourceKey: RefObject<Element | null> | null,
  page: SessionPageComponent = LazyRemoteSessionPage,
): { result: Promise<unknown>; exited: Promise<void> } {
  const Page = page;
  const { route, result } = stack.pushRoute(
    TamrelContainerRoute({
      name: 'session',
      sourceKey,
      builder: () => (
        <Suspense fallback={<div data-tk="session-loading" style={{ position: 'absolute', inset: 0, background: '#000' }} />}>
          <Page request={request} />
        </Suspense>
      ),
    }),
  );
  return { result, exited: route.exited };
}
