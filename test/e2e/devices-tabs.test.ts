// The devices and quick-launch tabs in headless Chromium over the real app scope,
// against the fake service, with the page's clock under the test's control.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveExtendedDisplaySpec } from '../../src/services/session/extended-display-spec';
import { attachAccountApi, pushDeviceChange, type FakeAccountApi } from '../support/fake-service/account-api';
import { FakeService } from '../support/fake-service/fake-service';
import { attachQuickLaunch, type FakeQuickLaunch } from '../support/fake-service/quick-launch';
import { attachSignaling, type FakeSignaling } from '../support/fake-service/signaling';
import { startBrowserSuite } from './support/browser';
import { clickInList } from './support/click-in-list';

/**
 * The browser and the page server come from this one suite. Pages are not shared between tests:
 * openTab makes a new context from suite.browser each time.
 */
const suite = startBrowserSuite();
/**
 * Null until openTab runs, so the teardown also works for a test that failed before a page was
 * opened. Helpers that need a page take it as an argument; this is kept for closing.
 */
let context: BrowserContext | null = null;
/**
 * These four are replaced before each test, so request logs, scripted replies and account settings
 * start afresh. Helpers read them when called; don't capture them at module level, where they are
 * still undefined.
 */
let service: FakeService;
let api: FakeAccountApi;
let signaling: FakeSignaling;
let quick: FakeQuickLaunch;

/**
 * Shared by the Laptop entry and by the power test, which empties the list and later pushes it
 * back. Having an address here is what gives an offline computer its wake button.
 */
const MAC = ['AA:BB:CC:DD:EE:FF'];
/**
 * The entries differ on purpose. Office PC is online with remote power allowed, Laptop is offline
 * but can be woken, Linux Box is online with remote power refused, and Pixel is an online phone.
 * Many tests rely on the ids, the names and the count of four, so a change here reaches well
 * beyond one test.
 */
const DEVICES = [
  { device_id: '123456789', device_name: 'Office PC', os_version: 'Windows 11', is_online: true, allow_remote: true, allow_remote_power: true, allow_quick_launch: true, last_active_at: 300 },
  { device_id: '987654321', device_name: 'Laptop', os_version: 'Windows 10', is_online: false, allow_remote_power: true, wol_macs: MAC, last_active_at: 200 },
  { device_id: '555123466', device_name: 'Linux Box', os_version: 'Ubuntu Linux', is_online: true, allow_remote_power: false, last_active_at: 100 },
  { device_id: '222333444', device_name: 'Pixel', os_version: 'Android 14', is_online: true, last_active_at: 50 },
];

beforeEach(async () => {
  service = await FakeService.start();
  // The copies keep a test's change to a device's fields out of DEVICES and so out of the next
  // test. They are shallow: the wol_macs array is still the shared MAC, so replace it instead of
  // pushing into it.
  api = attachAccountApi(service, { devices: DEVICES.map((d) => ({ ...d })) });
  signaling = attachSignaling(service);
  // Built on the signaling fake, which in turn is built on the service, so the order of these
  // lines is fixed.
  quick = attachQuickLaunch(signaling);
});

afterEach(async () => {
  // The context goes first so that no page is still talking to the service when it stops. The
  // optional call covers a test that never opened one.
  await context?.close();
  // Cleared so that a later test failing before openTab does not close this context a second time.
  context = null;
  await service.stop();
});

/**
 * Pictures are written here for people to look at; nothing compares them. The names are fixed, so
 * a new run overwrites those of the last one.
 */
const SHOTS = path.join(os.tmpdir(), 'tamrel-devices-tabs');

/**
 * What a test may vary about the page. Left out, the page is 390 px wide and light, while the
 * viewport height is 780 in either case. screen and deviceScaleFactor are passed on only when
 * given, so Playwright's own defaults hold otherwise.
 */
interface TabOptions {
  colorScheme?: 'light' | 'dark';
  width?: number;
  /** The phone's screen in CSS pixels, and its pixel ratio. */
  screen?: { width: number; height: number };
  deviceScaleFactor?: number;
}

/**
 * Opens the fixture page on one tab, signed out, and returns once the app reports that it has
 * started. The fake service's port travels in the query string, which ties the page to this test's
 * service. Call it once per test: a second call would overwrite context and leave the first one
 * unclosed by the teardown.
 */
async function openTab(tab: 'devices' | 'quick', options: TabOptions = {}): Promise<Page> {
  context = await suite.browser.newContext({
    viewport: { width: options.width ?? 390, height: 780 },
    colorScheme: options.colorScheme ?? 'light',
    ...(options.screen ? { screen: options.screen } : {}),
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
  });
  // Headless pages may not read the clipboard unasked, and the copy test reads it back through
  // navigator.clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url });
  const page = await context.newPage();
  // Installed before the navigation so that the page's first script already sees the controlled
  // Date and timers. Installing does not stop time: it runs on by itself, runFor pushes it ahead,
  // and only pauseAt holds it still.
  await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
  await page.goto(`${suite.server.url}/test/e2e/fixtures/devices-tabs.html?service=${service.port}&tab=${tab}`);
  await page.waitForSelector('[data-tk="home"][data-started]', { timeout: 30_000 });
  return page;
}

/**
 * Goes through the real login form with the fake account's own credentials. The button's name is a
 * parameter because the tabs word it differently: 登录账号 on the devices tab, 前往登录 on quick launch.
 * More than one button may carry the name, hence first().
 */
async function signIn(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button }).first().click();
  await page.waitForSelector('[data-tk="login-page"]');
  const submit = page.locator('[data-tk="login-form"] .tk-button[data-variant="primary"]');
  // Typing waits until the form's primary button is enabled, so the fields are not filled while
  // the page is still getting ready.
  await expect.poll(() => submit.isEnabled()).toBe(true);
  await page.getByLabel('邮箱').fill(api.account.email);
  // Labels match by substring unless told otherwise, so exact keeps a longer label that contains
  // 密码 from matching too.
  await page.getByLabel('密码', { exact: true }).fill(api.account.password);
  await submit.click();
  // Moves the page's timers ahead so the way out of the login page need not be waited for in real
  // time. The poll then covers the network answer, which the page's clock does not drive.
  await page.clock.runFor(800);
  await expect.poll(() => page.locator('[data-tk="login-page"]').count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Locators are looked up again at each use, so one made before a push or a remount still finds the
 * card that is there now.
 */
const card = (page: Page, id: string) => page.locator(`[data-device-card="${id}"]`);
/**
 * Names in document order, which is what lets tests check sorting. It reads the mounted cards at
 * once without waiting, so poll it when the list may still be changing.
 */
const cardNames = (page: Page) => page.locator('.tk-device-name').allTextContents();
/**
 * Reads the service's log afresh at each call. The count adds up within a test: one wake followed
 * by one confirmed restart gives 2.
 */
const powerRequests = () => service.requestsTo('/api/account/devices/power', 'POST');
const shot = async (page: Page, name: string) => {
  // With recursive set, an existing folder is not an error, so any test can be the first to take a
  // picture.
  await mkdir(SHOTS, { recursive: true });
  // Past the overlays' entry animations, which run on real time.
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
/**
 * hasText matches part of a row's text, so a row is still found by its title when a hint such as
 * 未开启 stands beside it.
 */
const sheetRow = (page: Page, title: string) => page.locator('.tk-sheet .tk-pref-row', { hasText: title });
/**
 * Waits for a dialog to appear and needs exactly one title on the page, since Playwright refuses
 * to read text from several matches.
 */
const dialogTitle = (page: Page) => page.locator('.tk-dialog .tk-dialog-title').textContent();

/**
 * Opens the devices tab, checks the signed-out header, signs in and checks the signed-in one, so
 * tests starting here have four cards on screen. The colorScheme argument overrides one inside
 * options, because it is spread last. A test that swaps api.devices for a list of another length
 * must call openTab and signIn itself.
 */
async function signedInDevices(colorScheme: 'light' | 'dark' = 'light', options: TabOptions = {}): Promise<Page> {
  const page = await openTab('devices', { ...options, colorScheme });
  // Waits for the signed-out view to be drawn. The exact header check after it reads the page
  // once, without retrying, and could otherwise see a half-built header.
  await expect.poll(() => page.getByRole('button', { name: '登录账号' }).count()).toBeGreaterThan(0);
  // Signed out there is nothing to search, sort or refresh: only the way in and the code.
  expect(await page.locator('.tk-devices-header').getByRole('button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['我的', '通过设备码连接']);
  expect(await page.locator('.tk-devices-tab .tk-ptr').count()).toBe(0);
  await signIn(page, '登录账号');
  await expect.poll(() => cardNames(page), { timeout: 10_000 }).toHaveLength(4);
  expect(await page.locator('.tk-devices-header').getByRole('button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['我的', '扫码登录', '通过设备码连接', '搜索设备']);
  expect(await page.locator('.tk-devices-tab .tk-ptr').count()).toBe(1);
  return page;
}

describe('devices tab', () => {
  it('lists the account computers online first, and presence pushes restyle a card and an open sheet', async () => {
    const page = await signedInDevices();
    // Online devices come first, and within each group the latest last_active_at leads: 300, 100
    // and 50 online, then Laptop with 200. Sorting by time alone would put Laptop second.
    expect(await cardNames(page)).toEqual(['Office PC', 'Linux Box', 'Pixel', 'Laptop']);
    // The id is shown in groups of three, so 987654321 reads 987 654 321.
    expect(await card(page, '987654321').locator('.tk-device-status').textContent()).toBe('987 654 321 · 离线');
    expect(await card(page, '987654321').getByRole('button', { name: '开机' }).count()).toBe(1);
    expect(await card(page, '123456789').getByRole('button', { name: '重启' }).count()).toBe(1);
    await shot(page, 'list-light');
    // A control brought into view (by focus, or by an assistive tool) leaves the card's picture in
    // place: the frame clips without scrolling, so the list sees no scroll and keeps the next tap.
    const frameScroll = await card(page, '123456789')
      .getByRole('button', { name: '更多' })
      .evaluate((el) => {
        el.scrollIntoView({ block: 'start' });
        // If the card had no such frame this would give undefined, which fails the comparison with
        // 0 below, so a renamed class cannot pass unnoticed.
        return el.closest('.tk-surface-card')?.scrollTop;
      });
    expect(frameScroll).toBe(0);

    await clickInList(card(page, '123456789').getByRole('button', { name: '更多' }));
    await expect.poll(() => sheetRow(page, '远程控制').count()).toBe(1);
    expect(await page.locator('[data-tk="home"]').getAttribute('data-dock-hidden')).toBe('true');
    expect(await sheetRow(page, '作为扩展显示器').count()).toBe(1);
    await shot(page, 'sheet-light');

    // Pushed while the sheet is open: the card's status and the sheet's rows must both follow
    // without the sheet being opened again. Remote control gives way to the wake row, and the
    // restart button leaves the card.
    pushDeviceChange(api, signaling, '123456789', { is_online: false });
    await expect.poll(() => card(page, '123456789').locator('.tk-device-status').textContent()).toBe('123 456 789 · 离线');
    await expect.poll(() => sheetRow(page, '远程控制').count()).toBe(0);
    expect(await sheetRow(page, '远程开机（网卡唤醒）').count()).toBe(1);
    expect(await card(page, '123456789').getByRole('button', { name: '重启' }).count()).toBe(0);

    // Being controlled takes the place of the usual status text, and it brings the row that ends
    // the foreign session.
    pushDeviceChange(api, signaling, '123456789', { is_online: true, is_being_controlled: true });
    await expect.poll(() => card(page, '123456789').locator('.tk-device-status').textContent()).toBe('123 456 789 · 受控中');
    await expect.poll(() => sheetRow(page, '强制断开远控').count()).toBe(1);
    await sheetRow(page, '强制断开远控').click();
    // The forced disconnect travels as a signaling message, so it is looked for there and not
    // among the account API's requests.
    await expect.poll(() => signaling.messagesOf('account_force_disconnect').length).toBe(1);
    // Gives the sheet's closing timers their time; the dock comes back once no overlay is left.
    await page.clock.runFor(400);
    await expect.poll(() => page.locator('[data-tk="home"]').getAttribute('data-dock-hidden')).toBe('false');
    await shot(page, 'busy-offline-light');
  });

  it('mounts only the rows near the viewport of a long list, keyed so that a scroll keeps the mounted cards', async () => {
    // Activity falls as the index rises, so the default order is the index order: 300000000 is the
    // first card and 300000059 the last. The padded names sort the same way.
    api.devices = Array.from({ length: 60 }, (_, i) => ({ device_id: String(300_000_000 + i), device_name: `PC ${String(i).padStart(2, '0')}`, os_version: 'Windows 11', is_online: true, last_active_at: 1000 - i }));
    const page = await openTab('devices');
    await signIn(page, '登录账号');
    await expect.poll(() => page.locator('[data-device-card]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const mounted = await page.locator('[data-device-card]').count();
    expect(mounted).toBeLessThan(20);
    // The attribute holds the number of rows in the whole list, mounted or not. In list view a row
    // is one device, so it is 60 while fewer than 20 cards exist.
    expect(await page.locator('[data-device-rows]').getAttribute('data-device-rows')).toBe('60');
    const scroller = page.locator('.tk-ptr-scroll');
    // A card still in view after a short scroll is the same element, not a new one.
    await card(page, '300000001').evaluate((el) => ((el as HTMLElement & { __mark?: boolean }).__mark = true));
    await scroller.evaluate((el) => el.scrollBy(0, 250));
    await page.clock.runFor(100);
    await expect.poll(() => card(page, '300000001').evaluate((el) => (el as HTMLElement & { __mark?: boolean }).__mark === true)).toBe(true);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.clock.runFor(100);
    await expect.poll(() => card(page, '300000059').count()).toBe(1);
    // The far end of the list is mounted and the start is gone, so scrolling swaps rows instead of
    // piling them up.
    expect(await card(page, '300000000').count()).toBe(0);
    expect(await page.locator('[data-device-card]').count()).toBeLessThan(20);

    await clickInList(page.locator('.tk-device-view-trigger'));
    await page.getByRole('menuitemradio', { name: '网格' }).click();
    // The grid has another height than the list, so the scroll to the end is made again for the
    // new layout.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.clock.runFor(100);
    // Two devices share a grid row, so 60 devices make 30 rows and the last one holds 300000058
    // and 300000059.
    await expect.poll(() => page.locator('[data-device-rows]').getAttribute('data-device-rows')).toBe('30');
    await expect.poll(() => card(page, '300000059').count()).toBe(1);
    expect(await card(page, '300000058').count()).toBe(1);
  });

  it('searches ids by digits only for queries without letters, filters online and resets', async () => {
    const page = await signedInDevices();
    // The list's room above its first item, past the header: the search field makes the
    // header taller, and the list moves down with it.
    const belowHeader = () =>
      page.evaluate(() => {
        const header = document.querySelector('.tk-devices-header')!.getBoundingClientRect().height;
        const list = document.querySelector('[data-devices-list]')!.parentElement!;
        return { header: Math.round(header), room: Math.round(parseFloat(getComputedStyle(list).paddingTop) - header) };
      });
    const before = await belowHeader();
    await clickInList(page.getByRole('button', { name: '搜索设备' }));
    await page.clock.runFor(400);
    await expect.poll(async () => (await belowHeader()).header).toBeGreaterThan(before.header);
    expect((await belowHeader()).room).toBe(before.room);
    // The header button and the text field carry the same label; the intersection with input picks
    // the field.
    const field = page.getByLabel('搜索设备', { exact: true }).and(page.locator('input'));
    // Sorted, because these checks are about which cards remain, not their order.
    const search = async (text: string) => {
      await field.fill(text);
      return (await cardNames(page)).sort();
    };
    // With no letters in the query, the spaces drop out and 1234 is looked for in the ids:
    // 123456789 and 555123466 both contain it, the other two do not.
    expect(await search('12 34')).toEqual(['Linux Box', 'Office PC']);
    expect(await search('LAP')).toEqual(['Laptop']);
    // A letter turns the id search off. Otherwise the 2 would match ids, and no name contains the
    // whole text.
    expect(await search('office 2')).toEqual([]);
    expect(await page.getByText('无匹配设备').count()).toBe(1);
    expect(await search('office')).toEqual(['Office PC']);
    await field.fill('');

    await clickInList(page.locator('.tk-device-filter-trigger'));
    await page.getByRole('menuitemradio', { name: '在线设备' }).click();
    // Pixel is online too but is not listed: this filter keeps online computers and leaves the
    // phone out.
    expect((await cardNames(page)).sort()).toEqual(['Linux Box', 'Office PC']);
    await clickInList(page.locator('.tk-device-filter-trigger'));
    await page.getByRole('menuitemradio', { name: 'Z-A' }).click();
    // The online filter stays in force while the order changes, so there are still two names.
    expect(await cardNames(page)).toEqual(['Office PC', 'Linux Box']);

    await field.fill('zzz');
    await clickInList(page.getByRole('button', { name: '重置筛选' }));
    // Four cards mean that the online filter was dropped as well; clearing the text alone would
    // bring back two.
    await expect.poll(() => cardNames(page)).toHaveLength(4);
    expect(await field.inputValue()).toBe('');

    await clickInList(page.locator('.tk-device-view-trigger'));
    await page.getByRole('menuitemradio', { name: '网格' }).click();
    await expect.poll(() => page.locator('[data-device-row]').count()).toBe(2);
    // Folding the section removes its cards but leaves the toolbar, so the view can still be
    // changed.
    await clickInList(page.getByRole('button', { name: /电脑连接/ }));
    await expect.poll(() => cardNames(page)).toHaveLength(0);
    expect(await page.locator('.tk-device-toolbar').count()).toBe(1);
    await clickInList(page.getByRole('button', { name: /电脑连接/ }));
    await expect.poll(() => cardNames(page)).toHaveLength(4);
    await shot(page, 'grid-light');
  });

  it('connects an online computer from its card and opens the sheet for the others', async () => {
    const page = await signedInDevices();
    await clickInList(card(page, '123456789'), { x: 40, y: 40 });
    await expect.poll(() => page.evaluate(() => window.__sessions?.length)).toBe(1);
    // The page records session requests instead of the test watching a real one, so what the app
    // would open can be read as data.
    const first = await page.evaluate(() => window.__sessions?.[0]);
    expect(first).toMatchObject({ hasSource: true, request: { deviceId: '123456789', deviceName: 'Office PC', sameAccount: true, viewOnly: false } });
    await clickInList(card(page, '987654321'), { x: 40, y: 40 });
    await expect.poll(() => sheetRow(page, '重命名').count()).toBe(1);
    // Still one session: tapping the offline computer opened its sheet and did not try to connect.
    expect(await page.evaluate(() => window.__sessions?.length)).toBe(1);
    // Laptop runs Windows, so it is being offline that takes the extended display away here.
    expect(await sheetRow(page, '作为扩展显示器').count()).toBe(0);
  });

  it('gates remote power: refusals send nothing, wake goes at once, restart asks first', async () => {
    const page = await signedInDevices();
    // The fake's account has e-mail and password, so the profile is complete.
    await clickInList(card(page, '555123466').getByRole('button', { name: '更多' }));
    // A refused action keeps its row, with the reason beside it. Tapping the row explains the
    // refusal in a dialog, and the request count shows that nothing was sent.
    await expect.poll(() => sheetRow(page, '远程重启').textContent()).toContain('未开启');
    await sheetRow(page, '远程重启').click();
    await expect.poll(() => dialogTitle(page)).toBe('远程电源未开启');
    expect(await page.locator('.tk-dialog').textContent()).toContain('「Linux Box」');
    await shot(page, 'power-refused-light');
    await page.getByRole('button', { name: '知道了' }).click();
    expect(powerRequests()).toHaveLength(0);

    // Without an address the card loses its wake button, but the sheet keeps the row and marks it
    // 无MAC, so the reason can still be read.
    pushDeviceChange(api, signaling, '987654321', { wol_macs: [] });
    await expect.poll(() => card(page, '987654321').getByRole('button', { name: '开机' }).count()).toBe(0);
    await clickInList(card(page, '987654321').getByRole('button', { name: '更多' }));
    await expect.poll(() => sheetRow(page, '远程开机（网卡唤醒）').textContent()).toContain('无MAC');
    await sheetRow(page, '远程开机（网卡唤醒）').click();
    await expect.poll(() => dialogTitle(page)).toBe('无法远程开机');
    await page.getByRole('button', { name: '知道了' }).click();
    expect(powerRequests()).toHaveLength(0);

    pushDeviceChange(api, signaling, '987654321', { wol_macs: MAC });
    // Set before the tap, because the fake answers the wake request as soon as it arrives.
    api.powerRelayedCount = 1;
    await clickInList(card(page, '987654321').getByRole('button', { name: '开机' }));
    // The request is there before any dialog has been answered; the dialog that follows reports
    // the wake and does not ask for consent.
    await expect.poll(() => powerRequests().length).toBe(1);
    await expect.poll(() => dialogTitle(page)).toBe('远程开机');
    await page.getByRole('button', { name: '知道了' }).click();

    await clickInList(card(page, '123456789').getByRole('button', { name: '重启' }));
    await expect.poll(() => dialogTitle(page)).toBe('确认远程重启');
    await page.getByRole('button', { name: '取消' }).click();
    await page.clock.runFor(400);
    // Still the one wake request from before: cancelling the restart added none, even after the
    // dialog had time to close.
    expect(powerRequests()).toHaveLength(1);
    await expect.poll(() => page.locator('[data-tk="home"]').getAttribute('data-dock-hidden')).toBe('false');

    api.powerFailure = { status: 500, code: 5000, message: 'host busy' };
    await clickInList(card(page, '123456789').getByRole('button', { name: '重启' }));
    await shot(page, 'power-confirm-light');
    await page.getByRole('button', { name: '立即重启' }).click();
    await expect.poll(() => dialogTitle(page)).toBe('远程重启失败');
    // A request that fails is logged like any other, so the count goes from 1 to 2 and shows that
    // the confirmed restart was sent once, without a retry.
    expect(powerRequests()).toHaveLength(2);
    await page.getByRole('button', { name: '知道了' }).click();
    await page.clock.runFor(400);
    await expect.poll(() => page.locator('[data-tk="home"]').getAttribute('data-dock-hidden')).toBe('false');
  });

  it('renames, copies the code and removes after the row collapses', async () => {
    const page = await signedInDevices();
    await clickInList(card(page, '123456789').getByRole('button', { name: '更多' }));
    await sheetRow(page, '重命名').click();
    const input = page.getByLabel('设备名称');
    // The whole old name is selected, from 0 to 9 for Office PC, so typing replaces it.
    await expect.poll(() => input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 'Office PC'.length]);
    // A name of spaces alone counts as empty: confirming it closes the dialog and sends no rename.
    await input.fill('   ');
    await page.getByRole('button', { name: '确定' }).click();
    await page.clock.runFor(400);
    expect(service.requestsTo('/api/account/devices/rename', 'POST')).toHaveLength(0);

    await clickInList(card(page, '123456789').getByRole('button', { name: '更多' }));
    await sheetRow(page, '重命名').click();
    await page.getByLabel('设备名称').fill('Desk');
    await shot(page, 'rename-light');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => card(page, '123456789').locator('.tk-device-name').textContent(), { timeout: 10_000 }).toBe('Desk');

    await clickInList(card(page, '123456789').getByRole('button', { name: '更多' }));
    await sheetRow(page, '复制设备码').click();
    // The copied code is the plain id, without the spaces the card shows.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('123456789');

    await clickInList(card(page, '987654321').getByRole('button', { name: '更多' }));
    await expect.poll(() => sheetRow(page, '移除设备').count()).toBe(1);
    // Only runFor moves the page's time from here on.
    const now = await page.evaluate(() => Date.now());
    // pauseAt cannot go back in time. The page's clock still runs between reading it and this
    // call, so the target lies a second ahead.
    await page.clock.pauseAt(now + 1000);
    await sheetRow(page, '移除设备').click();
    await page.clock.runFor(200);
    // The row collapses before the request goes out: nothing is sent 200 ms after the tap, and it
    // is sent by 300 ms. Sending it sooner could take the card away in the middle of its
    // animation.
    expect(service.requestsTo('/api/account/devices/remove', 'POST')).toHaveLength(0);
    await page.clock.runFor(100);
    await expect.poll(() => service.requestsTo('/api/account/devices/remove', 'POST').length).toBe(1);
    await expect.poll(() => card(page, '987654321').count(), { timeout: 10_000 }).toBe(0);
  });

  it('opens the sheet on a long press, also on a computer that a tap would connect', async () => {
    const page = await signedInDevices();
    const box = await card(page, '123456789').boundingBox();
    if (!box) throw new Error('no card');
    // Only runFor moves the page's time from here on.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.down();
    await page.clock.runFor(300);
    // 300 ms of holding is not yet a long press; by 600 ms it is.
    expect(await sheetRow(page, '远程控制').count()).toBe(0);
    await page.clock.runFor(300);
    await page.mouse.up();
    await expect.poll(() => sheetRow(page, '远程控制').count()).toBe(1);
    // Letting go after a long press must not count as a tap, which on this online computer would
    // have opened a session.
    expect(await page.evaluate(() => window.__sessions?.length)).toBe(0);
    expect(await page.evaluate(() => window.__haptics)).toContain('heavy');
    expect(await page.locator('[data-tk="home"]').getAttribute('data-dock-hidden')).toBe('true');
  });

  it('offers the extended display for Windows and macOS computers, not Linux, sized from the phone screen', async () => {
    const screen = { width: 412, height: 915 };
    const page = await signedInDevices('light', { screen, deviceScaleFactor: 2 });
    // Every sheet opened here has the rename row, so waiting for it proves the sheet is drawn.
    // Without that, a check that some row is absent could pass before the sheet appeared.
    const openSheet = async (id: string) => {
      await clickInList(card(page, id).getByRole('button', { name: '更多' }));
      await expect.poll(() => sheetRow(page, '重命名').count()).toBe(1);
    };
    // Waits until the rows are gone, so the next sheet's checks cannot match rows of the one still
    // closing.
    const closeSheet = async () => {
      await page.keyboard.press('Escape');
      await page.clock.runFor(400);
      await expect.poll(() => page.locator('.tk-sheet .tk-pref-row').count()).toBe(0);
    };
    await openSheet('555123466');
    expect(await sheetRow(page, '远程控制').count()).toBe(1);
    expect(await sheetRow(page, '作为扩展显示器').count()).toBe(0);
    await closeSheet();

    // The same device changes from Linux to macOS by a push, so the system name alone accounts for
    // the new row. The card's status is awaited first, as a sign that the page has taken the
    // change in.
    pushDeviceChange(api, signaling, '555123466', { os_version: 'macOS 14.5' });
    await expect.poll(() => card(page, '555123466').locator('.tk-device-status').textContent()).toContain('macOS');
    await openSheet('555123466');
    expect(await sheetRow(page, '作为扩展显示器').count()).toBe(1);
    await closeSheet();

    await openSheet('123456789');
    await sheetRow(page, '作为扩展显示器').click();
    await expect.poll(() => page.evaluate(() => window.__sessions?.length)).toBe(1);
    // The phone's 412 by 915 at ratio 2 is 824 by 1830 physical pixels. The spec is laid out
    // landscape, so the longer side becomes the width, and an unknown refresh rate of 0 becomes
    // 60.
    const spec = resolveExtendedDisplaySpec({ firstView: () => ({ physicalWidth: screen.width * 2, physicalHeight: screen.height * 2, refreshRate: 0 }) });
    expect(spec).toEqual({ width: 1830, height: 824, refreshRate: 60 });
    // The expected request spreads in the spec worked out above, so the page must have arrived at
    // the same size from its own screen.
    expect(await page.evaluate(() => window.__sessions?.[0])).toEqual({
      hasSource: true,
      request: expect.objectContaining({ deviceId: '123456789', deviceName: 'Office PC', accessCode: '', sameAccount: true, viewOnly: false, extendedDisplay: true, inviteId: '', ...spec }),
    });
    await expect.poll(() => sheetRow(page, '作为扩展显示器').count()).toBe(0);
  });

  it('shows wallpapers greyed when offline, the wave for a file that does not decode, and one wave painting per state and size', async () => {
    const page = await signedInDevices();
    const paints = () => page.evaluate(() => window.__wavePaints?.() ?? -1);
    // Counts finished pictures only. A card with a wallpaper has two, the picture and its frosted
    // band, so 2 means both are ready.
    const shownImages = (id: string) => card(page, id).locator('[data-tk="wallpaper-image"][data-state="shown"]');
    const waves = (id: string) => card(page, id).locator('[data-tk="wave-backdrop"]');
    // Four cards in two states (online, offline) at one size: two paintings, shared with the bands.
    await expect.poll(() => waves('222333444').count()).toBe(2);
    const listPaints = await paints();
    // Goes offline and back, so each state is shown again at a size already painted. An unchanged
    // count proves that the paintings are reused.
    pushDeviceChange(api, signaling, '222333444', { is_online: false });
    await expect.poll(() => card(page, '222333444').locator('.tk-device-status').textContent()).toContain('离线');
    pushDeviceChange(api, signaling, '222333444', { is_online: true });
    await expect.poll(() => card(page, '222333444').locator('.tk-device-status').textContent()).not.toContain('离线');
    expect(await paints()).toBe(listPaints);

    // Two files are good pictures and one cannot be decoded, for an online computer, an offline
    // one and the fallback to the wave.
    await page.evaluate(async () => {
      await window.__saveWallpaper?.('123456789', 'picture', 200);
      await window.__saveWallpaper?.('987654321', 'picture', 20);
      await window.__saveWallpaper?.('555123466', 'broken');
    });
    // The picture and its frosted band, both from one decoded bitmap.
    await expect.poll(() => shownImages('123456789').count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => shownImages('987654321').count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => waves('555123466').count(), { timeout: 10_000 }).toBe(2);
    // The undecodable file leaves no image element at all, and a decoded one leaves no wave, so a
    // card shows one or the other.
    expect(await card(page, '555123466').locator('[data-tk="wallpaper-image"]').count()).toBe(0);
    expect(await card(page, '123456789').locator('[data-tk="wave-backdrop"]').count()).toBe(0);
    // Greyed offline: the picture's pixels carry no colour; online ones do.
    const saturation = (id: string) =>
      card(page, id)
        .locator('[data-tk="wallpaper-image"]:not([data-frost])')
        .evaluate(async (el: HTMLImageElement) => {
          // The picture's own pixels, at its own size.
          await el.decode();
          const c = document.createElement('canvas');
          c.width = el.naturalWidth;
          c.height = el.naturalHeight;
          const g = c.getContext('2d');
          g?.drawImage(el, 0, 0);
          const d = g?.getImageData(0, 0, c.width, c.height).data;
          if (!d) return -1;
          let most = 0;
          // Four bytes make a pixel, so a step of 4 * 97 reads every 97th pixel and stays aligned
          // with its red byte.
          for (let i = 0; i < d.length; i += 4 * 97) most = Math.max(most, Math.max(d[i]!, d[i + 1]!, d[i + 2]!) - Math.min(d[i]!, d[i + 1]!, d[i + 2]!));
          return most;
        });
    // The band's blur repeats the edge pixels: its corners stay opaque, not faded to the card below.
    const cornerAlphas = async (selector: string) => {
      // An image must have loaded before its natural size means anything; a canvas passes at once.
      await expect.poll(() => page.locator(selector).evaluate((el) => !(el instanceof HTMLImageElement) || (el.complete && el.naturalWidth > 0)), { timeout: 10_000 }).toBe(true);
      return page.locator(selector).evaluate(async (el: HTMLCanvasElement | HTMLImageElement) => {
        let c = el as HTMLCanvasElement;
        if (el instanceof HTMLImageElement) {
          // A picture: its own pixels, at its own size.
          await el.decode();
          c = document.createElement('canvas');
          c.width = el.naturalWidth;
          c.height = el.naturalHeight;
          c.getContext('2d')?.drawImage(el, 0, 0);
        }
        const g = c.getContext('2d');
        const at = (x: number, y: number) => g?.getImageData(x, y, 1, 1).data[3] ?? -1;
        return [at(0, 0), at(c.width - 1, 0), at(0, c.height - 1), at(c.width - 1, c.height - 1)];
      });
    };
    expect(await cornerAlphas('[data-device-card="123456789"] [data-tk="wallpaper-image"][data-frost]')).toEqual([255, 255, 255, 255]);
    expect(await cornerAlphas('[data-device-card="555123466"] [data-tk="wave-backdrop"][data-frost]')).toEqual([255, 255, 255, 255]);
    expect(await saturation('987654321')).toBeLessThanOrEqual(2);
    expect(await saturation('123456789')).toBeGreaterThan(40);
    // No live filter: neither the cards nor their bands blur or grey anything while they scroll.
    const filters = await page.locator('[data-device-card] *').evaluateAll((els) => els.map((el) => [getComputedStyle(el).filter, getComputedStyle(el).backdropFilter]).flat().filter((f) => f !== 'none'));
    expect(filters).toEqual([]);
    await shot(page, 'wallpaper-light');
    // Cards mounted again (the section closed and opened) draw their decoded pictures before the first paint.
    await clickInList(page.getByRole('button', { name: /电脑连接/ }));
    await expect.poll(() => cardNames(page)).toHaveLength(0);
    // Click and count happen in one call inside the page. From the test's side they would be
    // separate round trips, with frames in between that could hide a late picture.
    const drawnAtOnce = await page.evaluate(async () => {
      const header = [...document.querySelectorAll<HTMLElement>('[role="button"][aria-expanded]')].find((el) => el.textContent?.includes('电脑连接'));
      header?.click();
      // React commits a click's update in a microtask; no frame runs in between.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      return document.querySelectorAll('[data-device-card="123456789"] [data-tk="wallpaper-image"][data-state="shown"]').length;
    });
    expect(drawnAtOnce).toBe(2);
    await card(page, '987654321').scrollIntoViewIfNeeded();
    await expect.poll(() => shownImages('987654321').count(), { timeout: 10_000 }).toBe(2);
    await shot(page, 'wallpaper-offline-light');
  });

  it('shows two breathing placeholders while the first list loads, then the cards', async () => {
    // Set before the page opens, since it has to hold back the first list answer. The key is the
    // method and the path.
    api.delays.set('GET /api/account/devices', 2500);
    const page = await openTab('devices');
    await signIn(page, '登录账号');
    await expect.poll(() => page.locator('[data-placeholder]').count()).toBe(2);
    const opacities = () => page.locator('[data-placeholder]').evaluateAll((els) => els.map((el) => Number((el as HTMLElement).style.opacity)));
    const before = await opacities();
    await page.clock.runFor(300);
    const after = await opacities();
    // Both breathe on the page's frames, within their range and out of step.
    expect(after).not.toEqual(before);
    for (const o of [...before, ...after]) {
      expect(o).toBeGreaterThanOrEqual(0.35);
      expect(o).toBeLessThanOrEqual(0.72);
    }
    // The two values must differ by at least 0.005, so placeholders breathing in step would fail.
    expect(after[0]).not.toBeCloseTo(after[1]!, 2);
    // The longer timeout leaves room for the held-back answer on top of the usual loading.
    await expect.poll(() => cardNames(page), { timeout: 15_000 }).toHaveLength(4);
    expect(await page.locator('[data-placeholder]').count()).toBe(0);
  });

  it('refuses every power request of an incomplete account, rows and chips alike', async () => {
    // Changed before sign-in, so the profile the page loads is already incomplete.
    api.account.hasPassword = false;
    const page = await signedInDevices();
    await clickInList(card(page, '123456789').getByRole('button', { name: '更多' }));
    await expect.poll(() => sheetRow(page, '远程重启').textContent()).toContain('需完善账号');
    expect(await sheetRow(page, '远程关机').textContent()).toContain('需完善账号');
    await sheetRow(page, '远程关机').click();
    await expect.poll(() => dialogTitle(page)).toBe('请完善账号安全信息');
    await page.getByRole('button', { name: '知道了' }).click();
    // The wake button of another computer meets the same refusal as the sheet's row, though that
    // computer has its address and allows remote power.
    await clickInList(card(page, '987654321').getByRole('button', { name: '开机' }));
    await expect.poll(() => dialogTitle(page)).toBe('请完善账号安全信息');
    expect(powerRequests()).toHaveLength(0);
  });

  it('shows in dark', async () => {
    const page = await signedInDevices('dark');
    await shot(page, 'list-dark');
    await clickInList(card(page, '123456789').getByRole('button', { name: '更多' }));
    await expect.poll(() => sheetRow(page, '远程控制').count()).toBe(1);
    await shot(page, 'sheet-dark');
    // Restarting from the sheet asks for confirmation just as the button on the card does.
    await sheetRow(page, '远程重启').click();
    await expect.poll(() => dialogTitle(page)).toBe('确认远程重启');
    await shot(page, 'power-confirm-dark');
    await page.getByRole('button', { name: '取消' }).click();
    await page.clock.runFor(400);

    pushDeviceChange(api, signaling, '555123466', { is_being_controlled: true });
    await page.evaluate(async () => {
      await window.__saveWallpaper?.('123456789', 'picture', 200);
      await window.__saveWallpaper?.('987654321', 'picture', 20);
    });
    await expect.poll(() => card(page, '987654321').locator('[data-tk="wallpaper-image"][data-state="shown"]').count(), { timeout: 10_000 }).toBe(2);
    await shot(page, 'wallpaper-busy-dark');
    await clickInList(page.locator('.tk-device-view-trigger'));
    await page.getByRole('menuitemradio', { name: '网格' }).click();
    await expect.poll(() => page.locator('[data-device-row]').count()).toBe(2);
    // Changing the view lays the cards out anew, so the pictures are awaited again before the
    // screenshot.
    await expect.poll(() => card(page, '987654321').locator('[data-tk="wallpaper-image"][data-state="shown"]').count(), { timeout: 10_000 }).toBe(2);
    await shot(page, 'grid-dark');
    await clickInList(card(page, '123456789').getByRole('button', { name: '更多' }));
    await sheetRow(page, '重命名').click();
    await expect.poll(() => page.getByLabel('设备名称').count()).toBe(1);
    await shot(page, 'rename-dark');
  });

  it('shows the quick-launch grid in dark and the prompt again after sign-out', async () => {
    const page = await openTab('quick', { colorScheme: 'dark' });
    await signIn(page, '前往登录');
    await expect.poll(() => page.locator('[data-launch-tile="app1"]').count(), { timeout: 10_000 }).toBe(1);
    await shot(page, 'quick-dark');
    // Signs out through the fixture's hook; the tab must drop its tiles for the prompt without a
    // reload.
    await page.evaluate(() => window.__signOut?.());
    await expect.poll(() => page.getByText('登录账号以使用快速启动').count(), { timeout: 10_000 }).toBe(1);
  });
});

describe('quick-launch tab', () => {
  // The first two widths stand on either side of a step: 429 px still gives 4 columns and 430
  // gives 5.
  it.each([
    [429, 4],
    [430, 5],
    [580, 6],
  ])('a grid %i px wide has %i columns', async (gridWidth, columns) => {
    // The grid sits 16 px in from each side.
    const page = await openTab('quick', { width: gridWidth + 32 });
    await signIn(page, '前往登录');
    await expect.poll(() => page.locator('.tk-launch-grid').getAttribute('data-columns'), { timeout: 10_000 }).toBe(String(columns));
  });

  it('launches with progress, cancels once, keeps a failure until 知道了 and opens the session on ready', async () => {
    const page = await openTab('quick');
    expect(await page.getByText('登录账号以使用快速启动').count()).toBe(1);
    await signIn(page, '前往登录');
    const tile = page.locator('[data-launch-tile="app1"]');
    // The dot follows the computer's presence: green while online, amber while it is being
    // controlled and grey when offline, as the pushes at the end show.
    await expect.poll(() => tile.getAttribute('data-dot'), { timeout: 10_000 }).toBe('#22C55E');
    await shot(page, 'quick-light');

    // The script stops at launching, so the launch stays pending and there is something to cancel.
    quick.replies = [{ status: 'launching', ok: true }];
    await clickInList(page.getByRole('button', { name: 'Notepad' }));
    await expect.poll(() => dialogTitle(page)).toBe('正在启动Notepad');
    expect(await page.locator('[data-tk="home"]').getAttribute('data-dock-hidden')).toBe('true');
    await shot(page, 'quick-launching-light');
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => quick.cancelRequests.length).toBe(1);
    await page.clock.runFor(400);
    // Counted again after the dialog has had time to close, to catch a second cancel sent by the
    // closing itself.
    expect(quick.cancelRequests).toHaveLength(1);

    quick.replies = [{ status: 'failed', ok: false, reason: 'not found' }];
    await clickInList(page.getByRole('button', { name: 'Notepad' }));
    await expect.poll(() => dialogTitle(page)).toBe('无法启动');
    // Two seconds of page time pass to show that a failure does not dismiss itself; it stays until
    // it is acknowledged.
    await page.clock.runFor(2000);
    expect(await dialogTitle(page)).toBe('无法启动');
    await page.getByRole('button', { name: '知道了' }).click();
    await page.clock.runFor(400);
    await expect.poll(() => page.locator('[data-tk="home"]').getAttribute('data-dock-hidden')).toBe('false');

    quick.replies = [{ status: 'launching', ok: true }, { status: 'ready', ok: true, pid: 1 }];
    await clickInList(page.getByRole('button', { name: 'Notepad' }));
    // One session in total also shows that the cancelled and the failed launch before it opened
    // none.
    await expect.poll(() => page.evaluate(() => window.__sessions?.length), { timeout: 10_000 }).toBe(1);
    expect(await page.evaluate(() => window.__sessions?.[0])).toMatchObject({ hasSource: true, request: { deviceId: '123456789', sameAccount: true } });

    pushDeviceChange(api, signaling, '123456789', { is_being_controlled: true });
    await expect.poll(() => tile.getAttribute('data-dot')).toBe('#F59E0B');
    pushDeviceChange(api, signaling, '123456789', { is_online: false, is_being_controlled: false });
    await expect.poll(() => tile.getAttribute('data-dot')).toBe('#8E8E93');
  });
});

describe('wallpaper reader', () => {
  it('turns random and mutated files into its own failure, and a failed file leaves nothing cached', async () => {
    const page = await openTab('devices');
    // A good encoded picture from the page, as plain numbers. The generators below cut and alter
    // it, so an empty one is ruled out first.
    const sample = await page.evaluate(() => window.__wallpaperSample?.() ?? []);
    expect(sample.length).toBeGreaterThan(16);
    // Arguments cross into the page as serialised data, so the bytes go as a number array. A
    // missing hook comes back as an error of its own, which the property rejects by name.
    const decode = (p: string, bytes: number[]) => page.evaluate(([p, bytes]) => window.__decodeWallpaper?.(p, bytes) ?? { ok: false, error: 'no hook' }, [p, bytes] as const);
    // Three kinds of input: arbitrary bytes, the sample cut short (k is at most its length minus
    // 1, so never the whole file), and the sample with one to eight bytes overwritten.
    const files = fc.oneof(
      fc.uint8Array({ maxLength: 300 }).map((a) => [...a]),
      fc.nat(sample.length - 1).map((k) => sample.slice(0, k)),
      fc.array(fc.tuple(fc.nat(sample.length - 1), fc.nat(255)), { minLength: 1, maxLength: 8 }).map((flips) => {
        const copy = [...sample];
        // Pairs may name the same index, and then the last one stands. A pair may also write the
        // value already there, leaving the sample as it was.
        for (const [i, v] of flips) copy[i] = v;
        return copy;
      }),
    );
    let n = 0;
    await fc.assert(
      fc.asyncProperty(files, async (bytes) => {
        // The counter gives every run a new path, shrinking included, so an earlier result for a
        // path cannot answer for the current bytes.
        const at = `wallpaper-${n++}.png`;
        const r = await decode(at, bytes);
        // Success is allowed, because a changed byte need not spoil the picture, but it must then
        // still have the sample's size of 48 by 27.
        if (r.ok) {
          expect([r.width, r.height]).toEqual([48, 27]);
          return;
        }
        expect(r.error).not.toBe('no hook');
        // A failure has to come from reading the file. Errors about the worker or about readers
        // that disagree would mean the decoder itself broke down, so they fail the property.
        expect(r.error).not.toMatch(/no worker|readers disagree|WallpaperWorkerUnavailable/);
        // The failure is not remembered: a good file at the same path decodes.
        expect(await decode(at, sample)).toEqual({ ok: true, width: 48, height: 27 });
      }),
      { numRuns: 40 },
    );
  });
});
