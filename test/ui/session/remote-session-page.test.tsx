// The session page in a navigator under StrictMode: one controller, one connect
// and one history entry per page, released once when the page goes; the
// captcha page's answer; hardware keys through the app-wide keyboard.
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import { ServiceScope } from '../../../src/state/scope';
import { ServiceScopeProvider } from '../../../src/state/scope-react';
import {
  accountServiceProvider,
  appControllerProvider,
  platformBridgeProvider,
  remoteSessionControllerFactoryProvider,
  servicePlatformProvider,
  signalingClientProvider,
  type ServicePlatform,
} from '../../../src/state/service-scope';
import { tamrelEngineProvider } from '../../../src/state/engine-provider';
import { ManualTicker } from '../../../src/ui/kit/frame-ticker';
import { HardwareKeyboard } from '../../../src/ui/kit/hardware-keyboard';
import { Navigator, pageRoute } from '../../../src/ui/kit/navigator';
import { ReducedMotionOverride } from '../../../src/ui/kit/reduced-motion';
import type { RouteStack } from '../../../src/ui/kit/route-stack';
import { TickerProvider } from '../../../src/ui/kit/ticker-context';
import { HardwareKeyboardContext, ViewInsetsContext } from '../../../src/ui/kit/view-insets-context';
import { ManualViewInsets } from '../../../src/platform/view-insets';
import { RemoteSessionPage } from '../../../src/ui/session/remote-session-page';
import { AppHarness, until } from '../../state/app-harness';
import { flushIo } from '../../support/fake-clock';
import { noBridge, noEngine, request, scriptedFactory } from './session-page-support';

let h: AppHarness | null = null;

afterEach(async () => {
  // The page is unmounted before the harness stops, so its teardown still finds the services
  // running.
  cleanup();
  await h?.stop();
  h = null;
});

/**
 * Mounts the navigator with a home page, pushes the session page on top and returns the handles
 * the tests drive: the harness, the route stack, the controllers made and the ticker.
 */
async function mount() {
  h = await AppHarness.start({ savedSession: 'none' });
  const controllers = scriptedFactory(h);
  const scope = new ServiceScope([
    appControllerProvider.overrideWithValue(h.controller),
    accountServiceProvider.overrideWithValue(h.account),
    signalingClientProvider.overrideWithValue(h.signalingClient),
    tamrelEngineProvider.overrideWithValue(noEngine),
    platformBridgeProvider.overrideWithValue(noBridge),
    servicePlatformProvider.overrideWithValue({ clock: h.clock } as unknown as ServicePlatform),
    remoteSessionControllerFactoryProvider.overrideWithValue(controllers.factory),
  ]);
  // Time for transitions moves only when a test advances it, so a page that was popped can stay
  // mounted until then.
  const ticker = new ManualTicker();
  const keyboard = new HardwareKeyboard(window);
  let stack: RouteStack | null = null;
  render(
    <StrictMode>
      <ServiceScopeProvider scope={scope}>
        <TickerProvider ticker={ticker}>
          <ReducedMotionOverride value={true}>
            <ViewInsetsContext.Provider value={new ManualViewInsets()}>
              <HardwareKeyboardContext.Provider value={keyboard}>
                <Navigator home={<div data-tk="home" />} onStack={(s) => {
                  stack = s;
                }} />
              </HardwareKeyboardContext.Provider>
            </ViewInsetsContext.Provider>
          </ReducedMotionOverride>
        </TickerProvider>
      </ServiceScopeProvider>
    </StrictMode>,
  );
  await act(async () => {});
  // The variable is assigned only inside a callback, which the type checker does not follow.
  // Without the cast it would still take the value for null here.
  const s = stack as RouteStack | null;
  if (!s) throw new Error('no stack');
  await act(async () => {
    // The push is not awaited: its promise belongs to the route's result, which comes when the
    // page is popped.
    void s.push(pageRoute(() => <RemoteSessionPage request={request()} />, { name: 'session' }));
    await flushIo();
  });
  const x = h;
  return { h: x, stack: s, made: controllers.made, ticker };
}

describe('RemoteSessionPage', () => {
  // StrictMode runs effects twice in development, with a cleanup in between. The page has to come
  // through that with the same controller, still undisposed, and without a second connect or
  // history entry.
  it('makes one controller, connects once and records one history entry under StrictMode, and disposes once on leaving', async () => {
    const m = await mount();
    await act(async () => {
      await until(() => m.made[0]?.callsOf('connect').length === 1, 'connect');
    });
    expect(m.made).toHaveLength(1);
    await until(() => m.h.controller.history.length === 1, 'history');
    const c = m.made[0]!;
    expect(c.callsOf('dispose')).toHaveLength(0);
    await act(async () => {
      await window.__session!.exitSession();
      // Carries the leave transition to its end so that the page unmounts; the dispose expected
      // below depends on that.
      m.ticker.advance(1000);
      await flushIo();
    });
    expect(c.callsOf('disconnect')[0]?.args[0]).toEqual({ notifySignaling: true, resetState: true });
    expect(c.callsOf('dispose')).toHaveLength(1);
    // Checked again after leaving, so a connect triggered during teardown would be caught too.
    expect(c.callsOf('connect')).toHaveLength(1);
    // Only the home route is left, and it has no name.
    expect(m.stack.routes.map((r) => r.spec.name)).toEqual([undefined]);
    expect(window.__session).toBeUndefined();
  });

  it('answers a captcha true for a result, false for back, and false once the page is gone', async () => {
    const m = await mount();
    const c = m.made[0]!;
    let answer: Promise<boolean> | null = null;
    await act(async () => {
      // The promise is stored and not awaited inside act, because it settles only after the
      // captcha page has been popped.
      answer = c.args!.solveCaptcha(new AccountChallengeInfo({ captchaUrl: 'https://127.0.0.1/captcha' }));
      await flushIo();
    });
    expect(m.stack.top?.spec.name).toBe('captcha');
    await act(async () => {
      // The value given to pop() becomes the route's result, and having one is what counts as
      // solved. The later pop() without a value gives false.
      m.stack.pop({ verified: 1 });
      m.ticker.advance(1000);
      await flushIo();
    });
    await expect(answer!).resolves.toBe(true);
    await act(async () => {
      answer = c.args!.solveCaptcha(new AccountChallengeInfo({}));
      await flushIo();
      m.stack.pop();
      m.ticker.advance(1000);
      await flushIo();
    });
    await expect(answer!).resolves.toBe(false);
    await act(async () => {
      await window.__session!.exitSession();
      m.ticker.advance(1000);
      await flushIo();
    });
    // The controller still holds the callback after the page has gone. It must answer at once with
    // false, as no page is left on which to show the captcha.
    await expect(c.args!.solveCaptcha(new AccountChallengeInfo({}))).resolves.toBe(false);
  });

  // Seven events give five engine keys. The repeat goes out as another key-down, the second key-up
  // of A is dropped because A is already up, and KeyB is ignored because an input method is
  // composing.
  it('forwards a hardware key only while streaming, and its key-up once', async () => {
    const m = await mount();
    const c = m.made[0]!;
    await act(async () => {
      c.stream();
      await flushIo();
    });
    const key = (type: 'keydown' | 'keyup', code: string, extra: KeyboardEventInit = {}) =>
      document.body.dispatchEvent(new KeyboardEvent(type, { code, bubbles: true, cancelable: true, ...extra }));
    let escapeSeenByBack = false;
    // Stands in for a back handler on the window. Events are dispatched on the body and bubble up
    // to it, unless the keyboard stops them first.
    const onBubble = (e: KeyboardEvent) => {
      if (e.code === 'Escape') escapeSeenByBack = true;
    };
    window.addEventListener('keydown', onBubble);
    await act(async () => {
      key('keydown', 'KeyA');
      key('keydown', 'KeyA', { repeat: true });
      key('keyup', 'KeyA');
      key('keyup', 'KeyA');
      key('keydown', 'Escape');
      key('keyup', 'Escape');
      key('keydown', 'KeyB', { isComposing: true });
    });
    window.removeEventListener('keydown', onBubble);
    expect(c.engineOf('key').map((k) => [k.vk, k.scan, k.down])).toEqual([
      [65, 30, true],
      [65, 30, true],
      [65, 30, false],
      [27, 1, true],
      [27, 1, false],
    ]);
    // Escape goes to the computer alone. If it also bubbled up to the window, pressing it in a
    // remote program could leave the session.
    expect(escapeSeenByBack).toBe(false);
    expect(m.stack.top?.spec.name).toBe('session');
  });
});
