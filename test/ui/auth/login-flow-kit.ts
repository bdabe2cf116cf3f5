// A sign-in page model on the real account service and the fake service, with
// the browser, the captcha page and the snack bar played by the test.
import type { JsonObject } from '../../../src/core/json/lenient-json';
import type { AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import type { AccountSessionData } from '../../../src/core/models/account-session-data';
import { DeviceIdentity } from '../../../src/core/models/device-identity';
import type { AccountService } from '../../../src/services/account/account-service';
import { LoginPageModel } from '../../../src/ui/auth/login-page-model';
import { FakeBrowser } from '../../support/fake-browser';
import { startAccountKit, type AccountKit } from '../../services/account/account-test-kit';
import type { FakeAccountApiOptions } from '../../support/fake-service/account-api';

export interface LoginFlowKit {
  readonly kit: AccountKit;
  readonly browser: FakeBrowser;
  /**
   * Each open replaces the account and the model, so read them through the kit rather than keeping
   * a copy from before.
   */
  account: AccountService;
  model: LoginPageModel;
  /**
   * Counts the sign-in callbacks, so a test can tell one sign-in from a repeated one.
   */
  signedIn: number;
  readonly snacks: { text: string; ms: number }[];
  readonly captchas: AccountChallengeInfo[];
  /** What the captcha page does: pass the challenge at the service, or be closed. */
  captchaMode: 'pass' | 'close';
  open(session?: AccountSessionData | null): Promise<LoginPageModel>;
  stop(): Promise<void>;
  requests(path: string, method?: string): number;
}

export async function startLoginFlowKit(options: FakeAccountApiOptions = {}): Promise<LoginFlowKit> {
  const kit = await startAccountKit(options);
  // The closures below refer to this object and look up its fields when they run, so they see the
  // account and the mode of that moment. The account and the model stay null until open has run.
  const k: LoginFlowKit = {
    kit,
    browser: new FakeBrowser(),
    account: null as unknown as AccountService,
    model: null as unknown as LoginPageModel,
    signedIn: 0,
    snacks: [],
    captchas: [],
    captchaMode: 'pass',
    async open(session = null) {
      k.account = kit.make(session);
      const captcha = async (challenge: AccountChallengeInfo, opts: { guardsSignIn: boolean }): Promise<JsonObject | null> => {
        // Recorded before the mode is looked at, so a captcha that gets closed is listed too.
        k.captchas.push(challenge);
        if (k.captchaMode === 'close') return null;
        await kit.api.passChallenge(challenge.challengeId);
        const result = await k.account.pollChallenge(challenge, opts);
        // A pass without data becomes an empty object, because null is how a closed page is
        // reported.
        return result.ok ? (result.data ?? {}) : null;
      };
      k.model = new LoginPageModel({
        service: k.account,
        identity: () => DeviceIdentity.placeholder,
        clock: kit.clock,
        browser: k.browser,
        runCaptcha: captcha,
        onSignedIn: () => k.signedIn++,
        showSnackBar: (text, ms) => k.snacks.push({ text, ms }),
      });
      k.model.start();
      // The form becomes ready only after the provider list has answered, so the clock is moved on
      // until then.
      await kit.clock.advanceUntil(() => k.model.formReady, 2000);
      return k.model;
    },
    async stop() {
      // The model goes first, so that it has let go of its timers and requests before the service
      // stops. The optional call covers a test that never opened a page.
      k.model?.dispose();
      await kit.stop();
    },
    requests: (path, method) => kit.service.requestsTo(path, method).length,
  };
  return k;
}
