// The full-screen page of one remote-control session. It owns the page state
// (made once, after the first render, and released once when the page goes),
// turns every back request into one step of the back ladder, and renders the
// session view with the state's flags and operations.
import { useMemo } from 'react';
import type { SessionConnectRequest } from '../../services/session/remote-session-controller-api';
import { useNotifier, useServiceScope } from '../../state/scope-react';
import {
  accountServiceProvider,
  appControllerProvider,
  platformBridgeProvider,
  remoteSessionControllerFactoryProvider,
  servicePlatformProvider,
  signalingClientProvider,
} from '../../state/service-scope';
import { tamrelEngineProvider } from '../../state/engine-provider';
import { usePopBlocker, useRoute, useRouteStack } from '../kit/navigator';
import { useOwned } from '../kit/use-owned';
import { RemoteSessionPageState } from './remote-session-page-state';
import { runCaptcha } from '../auth/captcha-web-view-page';
import { SessionView } from './session-view';

export interface RemoteSessionPageProps {
  readonly request: SessionConnectRequest;
}

declare global {
  interface Window {
    /** The open session page's state, for the browser fixtures. */
    __session?: RemoteSessionPageState;
  }
}

export function RemoteSessionPage({ request }: RemoteSessionPageProps) {
  const scope = useServiceScope();
  const stack = useRouteStack();
  const route = useRoute();
  const state = useOwned(
    () => {
      const platform = scope.read(servicePlatformProvider);
      const s = new RemoteSessionPageState(
        request,
        {
          app: scope.read(appControllerProvider),
          engine: scope.read(tamrelEngineProvider),
          bridge: scope.read(platformBridgeProvider),
          signaling: scope.read(signalingClientProvider),
          createController: scope.read(remoteSessionControllerFactoryProvider),
          clock: platform.clock,
        },
        {
          pushCaptcha: (challenge) => runCaptcha(stack, challenge, scope.read(accountServiceProvider), { guardsSignIn: false }),
          popPage: () => {
            if (route) stack.remove(route);
          },
        },
      );
      if (typeof window !== 'undefined' && import.meta.env.DEV) window.__session = s;
      // Right after creation, before the first frame; nobody waits for it.
      queueMicrotask(() => void s.startConnect());
      return s;
    },
    (s) => {
      s.dispose();
      if (typeof window !== 'undefined' && window.__session === s) delete window.__session;
    },
  );
  // The route is never popped directly: each back request is one step of the ladder.
  usePopBlocker(
    state
      ? () => {
          void state.handleBack();
          return false;
        }
      : null,
  );
  return (
    <div data-tk="remote-session-page" style={{ position: 'absolute', inset: 0, background: state ? 'transparent' : '#000', overflow: 'hidden' }}>
      {state ? <PageBody state={state} /> : null}
    </div>
  );
}

function PageBody({ state }: { state: RemoteSessionPageState }) {
  useNotifier(state);
  const ops = useMemo(
    () => ({
      onOpenPanel: () => state.openPanel(),
      onClosePanel: () => state.closePanel(),
      onToggleControlMode: () => state.toggleControlMode(),
      onKeyboardMode: (mode: Parameters<RemoteSessionPageState['setKeyboardMode']>[0]) => state.setKeyboardMode(mode),
      onSettingsChanged: (settings: Parameters<RemoteSessionPageState['updateSettings']>[0]) => state.updateSettings(settings),
      onExit: () => void state.exitSession(),
      onReconnect: () => void state.startConnect(),
      onOpenChat: () => state.openChat(),
      onCloseChat: () => state.closeChat(),
      onChatDraftChanged: (text: string) => {
        state.chatDraft = text;
      },
      onHeldInputRelease: (release: (() => void) | null) => state.setHeldInputRelease(release),
    }),
    [state],
  );
  return (
    <SessionView
      controller={state.session}
      signals={state.signals}
      settings={state.settings}
      panelOpen={state.panelOpen}
      keyboardMode={state.keyboardMode}
      chatOpen={state.chatOpen}
      chatUnreadCount={state.chatUnreadCount}
      chatSupported={state.chatSupported}
      chatDraft={state.chatDraft}
      clock={state.clock}
      {...ops}
    />
  );
}
