// Builds session pages over the real app controller on the fake service, with
// the scripted controller double made by the page's factory.
import type { PlatformBridge } from '../../../src/services/engine/platform-bridge';
import type { TamrelEngine } from '../../../src/services/engine/tamrel-engine';
import { SessionConnectRequest, type RemoteSessionControllerArgs } from '../../../src/services/session/remote-session-controller-api';
import { RemoteSessionPageState, type RemoteSessionPageNavigation } from '../../../src/ui/session/remote-session-page-state';
import type { AppHarness } from '../../state/app-harness';
import { ScriptedSessionController } from '../../support/scripted-session-controller';

/**
 * Each call makes a new request, so a test may change its own freely. The fields are assigned last
 * and win over the defaults, even when one is passed as undefined.
 */
export function request(fields: Partial<SessionConnectRequest> = {}): SessionConnectRequest {
  const r = new SessionConnectRequest();
  r.deviceId = '123456789';
  r.deviceName = 'Office PC';
  r.sameAccount = true;
  Object.assign(r, fields);
  return r;
}

export interface MadeControllers {
  readonly made: ScriptedSessionController[];
  readonly factory: (args: RemoteSessionControllerArgs) => ScriptedSessionController;
}

/**
 * `made` is the same array the factory pushes to, so it also shows controllers created after this
 * returns, in order of creation.
 */
export function scriptedFactory(h: AppHarness): MadeControllers {
  const made: ScriptedSessionController[] = [];
  return {
    made,
    factory: (args) => {
      const c = new ScriptedSessionController(h.clock, args);
      made.push(c);
      return c;
    },
  };
}

/**
 * These two satisfy the types but hold no methods: calling one on either throws. They suit pages
 * whose controller comes from the scripted factory.
 */
export const noEngine = {} as TamrelEngine;
export const noBridge = {} as PlatformBridge;

/**
 * `pops` gains an entry per default popPage call and stays empty when the caller passes its own;
 * the default captcha answer is null.
 */
export function pageState(h: AppHarness, req = request(), nav: Partial<RemoteSessionPageNavigation> = {}) {
  const controllers = scriptedFactory(h);
  const pops: number[] = [];
  const state = new RemoteSessionPageState(
    req,
    { app: h.controller, engine: noEngine, bridge: noBridge, signaling: h.signalingClient, createController: controllers.factory, clock: h.clock },
    { pushCaptcha: nav.pushCaptcha ?? (() => Promise.resolve(null)), popPage: nav.popPage ?? (() => pops.push(1)) },
  );
  // Read directly after construction, so the page state must call createController in its
  // constructor. A controller made later is not reflected here.
  return { state, controller: controllers.made[0]!, pops };
}
