/*
 * Drives the avatar, nickname and provider-binding actions of MeTabModel with no view attached.
 * Each test gets a controller from a fresh service scope over a temporary folder, and the
 * controller or account-service calls that would reach a server are replaced by spies. A test
 * feeds in answers through those spies and through the dependencies given to model(), then reads
 * the outcome from the model's public state. Time comes from a FakeClock, so timers run only when
 * a test advances it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountApiResult } from '../../../src/core/models/account-api-result';
import type { AccountSessionData } from '../../../src/core/models/account-session-data';
import type { PickedImage } from '../../../src/platform/file-picker';
import type { AppController } from '../../../src/state/app-controller';
import type { ServiceScope } from '../../../src/state/scope';
import { appControllerProvider, createServiceScope } from '../../../src/state/service-scope';
import { MeTabModel, type MeTabDeps } from '../../../src/ui/me/me-tab-model';
import { FakeClipboard } from '../../support/fake-clipboard';
import { FakeClock } from '../../support/fake-clock';
import { createTestPlatform } from '../../state/test-platform';

let folder: string;
let scope: ServiceScope;
let controller: AppController;
let clock: FakeClock;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-me-acct-'));
  clock = new FakeClock();
  scope = createServiceScope(createTestPlatform(folder, clock));
  controller = scope.read(appControllerProvider);
  // Every test runs as if the profile were complete, without signing in. The spy sits on this
  // scope's controller and is undone by restoreAllMocks in afterEach.
  vi.spyOn(controller, 'isProfileComplete', 'get').mockReturnValue(true);
});

afterEach(async () => {
  vi.restoreAllMocks();
  scope.dispose();
  // The folder goes last, after the scope built on it has been disposed.
  await fs.rm(folder, { recursive: true, force: true });
});

type Answer = AccountApiResult<AccountSessionData>;

/**
 * The defaults let each step succeed quietly, and overrides are spread last so a test's own
 * dependency wins. The spread is shallow: passing a bridge replaces the whole object, which is why
 * the compressor has a parameter of its own.
 */
function model(overrides: Partial<MeTabDeps> = {}, compress: (b: Uint8Array) => Promise<string | null> = () => Promise.resolve('data:image/jpeg;base64,AA==')): MeTabModel {
  return new MeTabModel({
    controller,
    clock,
    clipboard: new FakeClipboard(),
    bridge: { getAppVersionCode: () => Promise.resolve(1), openExternalUrl: () => Promise.resolve(true), compressAvatar: compress },
    checkUpdate: () => Promise.resolve(null),
    showUpdateDialog: () => Promise.resolve(false),
    openLogin: () => Promise.resolve(undefined),
    openQrScanner: () => Promise.resolve(undefined),
    ...overrides,
  });
}

const image: PickedImage = { name: 'me.png', bytes: new Uint8Array([1, 2, 3]) };

describe('avatar', () => {
  // The columns after the title are the picked image, the compressor's result, the upload's answer
  // and the expected banner. A null answer marks a row in which no upload may be sent.
  it.each<[string, PickedImage | null, string | null, Answer | null, string | null]>([
    ['uploads the compressed image', image, 'data:x', new AccountApiResult({ ok: true }), null],
    ['a cancelled pick does nothing', null, 'data:x', null, null],
    ['empty bytes', { name: 'e.png', bytes: new Uint8Array() }, 'data:x', null, '无法读取所选图片'],
    ['failed compression', image, null, null, '图片处理失败，请更换其他图片'],
    ['refused upload, no message', image, 'data:x', new AccountApiResult({ ok: false }), '更新头像失败'],
    ['refused upload', image, 'data:x', new AccountApiResult({ ok: false, message: '图片过大' }), '图片过大'],
  ])('%s', async (_, picked, compressed, answer, banner) => {
    // Rows without an answer still get a successful one, so an upload sent by mistake ends
    // normally and is caught by the call list below.
    const update = vi.spyOn(controller, 'updateAccountProfile').mockResolvedValue(answer ?? new AccountApiResult({ ok: true }));
    const m = model({ pickImage: () => Promise.resolve(picked) }, () => Promise.resolve(compressed));
    await m.pickAndUploadAvatar();
    expect(m.accountError).toBe(banner);
    // The busy flag has to come down on the early exits too, such as a cancelled pick or failed
    // compression, or the avatar would stay busy.
    expect(m.avatarBusy).toBe(false);
    // Compares the complete call list, so a duplicate upload fails as well. The first row expects
    // exactly one call with { avatarData: 'data:x' }, the cancelled pick an empty list.
    expect(update.mock.calls).toEqual(answer ? [[{ avatarData: compressed }]] : []);
  });

  it('a throwing step ends as "头像上传失败"', async () => {
    const m = model({ pickImage: () => Promise.reject(new Error('denied')) });
    // Keeps error logging out of the test output. The banner is a fixed text and does not carry
    // the thrown 'denied'.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await m.pickAndUploadAvatar();
    expect(m.accountError).toBe('头像上传失败');
  });

  it('clears the avatar, or shows why not', async () => {
    // The first answer has no message, so the model must fall back on its own text. The second one
    // succeeds and has to remove that banner again.
    const update = vi.spyOn(controller, 'updateAccountProfile').mockResolvedValueOnce(new AccountApiResult({ ok: false }));
    const m = model();
    await m.clearAvatar();
    expect(m.accountError).toBe('移除头像失败');
    update.mockResolvedValueOnce(new AccountApiResult({ ok: true }));
    await m.clearAvatar();
    expect(m.accountError).toBeNull();
    expect(update).toHaveBeenLastCalledWith({ clearAvatar: true });
  });
});

describe('nickname', () => {
  it('refuses a blank name, saves a trimmed one and closes', async () => {
    const update = vi.spyOn(controller, 'updateAccountProfile').mockResolvedValue(new AccountApiResult({ ok: true }));
    const m = model();
    m.openNicknameDialog('旧名');
    expect(m.nicknameText).toBe('旧名');
    // Three spaces trim to nothing, so the save ends in an error. That refusal must not block the
    // next try, which sends the name without its outer spaces.
    m.setNicknameText('   ');
    await m.saveNickname();
    expect(m.nicknameError).toBe('请输入昵称');
    m.setNicknameText(' 新名 ');
    await m.saveNickname();
    expect(update).toHaveBeenCalledWith({ username: '新名' });
    expect(m.isOpen('nickname')).toBe(false);
  });

  it('saves no second time after a close and reopen while the first runs', async () => {
    // The promise executor below puts its resolver here, which lets the test hold the save open
    // and finish it at a chosen moment.
    let finish: (r: Answer) => void = () => {};
    const update = vi.spyOn(controller, 'updateAccountProfile').mockImplementation(() => new Promise((r) => (finish = r)));
    const m = model();
    m.openNicknameDialog('a');
    // Deliberately not awaited: the save has to be pending while the dialog is closed and opened
    // again.
    const first = m.saveNickname();
    m.dismissNicknameDialog();
    m.openNicknameDialog('b');
    // Returns without a call because the first save still runs. A second request would leave this
    // await hanging, since nothing resolves it.
    await m.saveNickname();
    expect(update).toHaveBeenCalledTimes(1);
    finish(new AccountApiResult({ ok: false, message: '昵称不可用' }));
    await first;
    // The late refusal belongs to the dialog opened with 'a'. It ends the saving state but must
    // leave the dialog reopened with 'b' on screen.
    expect(m.nicknameSaving).toBe(false);
    expect(m.isOpen('nickname')).toBe(true);
  });
});

describe('provider binding', () => {
  it('removing the tab during a bind cancels it on the service once', async () => {
    const { OAuthStartData } = await import('../../../src/core/models/oauth-records');
    const start = new OAuthStartData({ state: 's1', pollSecret: 'p1', authorizeUrl: 'https://127.0.0.1/oauth/authorize', pollUrl: '/api/auth/oauth/status/s1', pollIntervalMs: 2000 });
    vi.spyOn(controller, 'startOAuthBind').mockResolvedValue(new AccountApiResult({ ok: true, data: start }));
    const cancel = vi.spyOn(controller.accountService, 'cancelOAuthLogin').mockResolvedValue(undefined);
    const poll = vi.spyOn(controller.accountService, 'pollOAuthStatus').mockResolvedValue(new AccountApiResult({ ok: false }));
    const m = model();
    await m.binding.startBind('google');
    expect(m.isOpen('providerBind')).toBe(true);
    m.dispose();
    // Disposing twice must not cancel twice; the call list below allows a single entry with the
    // state and secret of the started bind.
    m.dispose();
    expect(cancel.mock.calls).toEqual([[{ pollSecret: 'p1', state: 's1' }]]);
    // Spans five poll intervals of 2000 ms, so a poll timer that survived dispose would have fired
    // by now.
    await clock.advance(10_000);
    expect(poll).not.toHaveBeenCalled();
  });
});
