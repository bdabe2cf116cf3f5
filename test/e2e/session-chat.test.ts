// The chat sheet in headless Chromium on the page clock, with the scripted chat
// service and the Android side's voice methods scripted: open and close, the
// header and empty states, reconnect, text sending with the input method's
// composition, notices, scrolling, bubbles, pictures and files through the file
// chooser, transfers, saving, the preview, placement, voice; and screenshots.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteSessionPageState } from '../../src/ui/session/remote-session-page-state';
import type { SessionHarness } from './fixtures/session-harness';
import { projectRoot, startBrowserSuite } from './support/browser';

/**
 * The browser and the local server are shared by the tests here, while each openPage call makes a
 * context of its own, so no page state passes from one test to the next.
 */
const suite = startBrowserSuite();
/**
 * Holds the context of the running test so that afterEach can close it. A test should call
 * openPage once: a second call would overwrite this reference and leave the first context open.
 */
let context: BrowserContext | null = null;
const shots = path.join(projectRoot, 'test-results', 'session-chat');

// The optional call covers a test that failed before its context existed. Setting null afterwards
// keeps the next run of this hook from closing the same context again if that test never gets as
// far as making one.
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * Casts window inside typed page callbacks. The harness is taken as present after openPage, while
 * the page state is optional and so needs a session first.
 */
type H = { __harness: SessionHarness; __session?: RemoteSessionPageState };

interface Options {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  scale?: number;
}

/**
 * Opens the fixture page in a fresh context and returns once the page has marked itself ready. The
 * order matters: the route filter and the page clock are in place before goto, so the page's very
 * first requests and timers already pass through them.
 */
async function openPage(options: Options = {}): Promise<Page> {
  context = await suite.browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    colorScheme: options.colorScheme ?? 'dark',
    deviceScaleFactor: options.scale ?? 1,
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const outside: string[] = [];
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1') {
      outside.push(url.href);
      return route.abort();
    }
    return route.continue();
  });
  // The start time is 01:02 UTC, which the Asia/Shanghai zone set above turns into 09:02, the time
  // the bubble test expects. After install the clock still runs by itself; runFor adds to it, and
  // only pauseClock makes it stand still.
  await page.clock.install({ time: new Date('2026-01-01T01:02:00Z') });
  await page.goto(`${suite.server.url}/test/e2e/fixtures/session.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 30000 });
  expect(outside).toEqual([]);
  return page;
}

/** Stops the page's time, which otherwise also flows on its own: only runFor moves it. */
async function pauseClock(page: Page): Promise<void> {
  // Page time goes on between this read and the pause, and pauseAt cannot go back to a moment
  // already past. The extra 1000 ms gives that room. The call therefore moves the page clock
  // forward by about a second, so pause before starting whatever is to be timed.
  const now = (await page.evaluate(() => Date.now())) as number;
  await page.clock.pauseAt(now + 1000);
}

/** Runs `fn` in the page with h (harness), c (controller), chat (its chat service) and s (page state). */
async function run(page: Page, fn: string): Promise<unknown> {
  // The source is pasted into an async function body, so it may use await and must use return to
  // hand back a value, which has to be serializable. Being a string, it is not type-checked. The
  // controller is looked up anew at each call; before a session has one, c and chat are undefined.
  return page.evaluate(`(async () => { const h = window.__harness; const c = h.controller(); const chat = c?.chatService; const s = window.__session; ${fn} })()`);
}

/**
 * What a test may vary about the chat link. Fields left out take the defaults in openChat:
 * connected, on route 3, with a named host that supports chat.
 */
interface ChatSetup {
  state?: string;
  reason?: string;
  route?: number;
  hostName?: string;
  chatSupported?: boolean;
}

/** A streaming session with the chat context set and the sheet open. */
async function openChat(page: Page, setup: ChatSetup = {}): Promise<void> {
  // The session has to be opened first, because the controller and its chat service are reached
  // through it. The wait for a recorded connect call makes sure the controller is there before run
  // touches c and chat.
  await page.evaluate(() => (window as unknown as H).__harness.open({}));
  await page.clock.runFor(500);
  await page.waitForFunction(() => (window as unknown as H).__harness.controller()?.calls.some((c) => c.op === 'connect') ?? false, undefined, { timeout: 10000 });
  // The spread comes last, so the given fields win over the defaults.
  const cfg = { state: 'connected', reason: '', route: 3, hostName: '办公室电脑', chatSupported: true, ...setup };
  // Route, context and state are set before s.openChat(), so the sheet already finds them when it
  // first draws. JSON.stringify turns the strings into quoted literals, which keeps quotes in a
  // host name from breaking the pasted source.
  await run(page, `c.stream(); chat.route = ${cfg.route}; chat.setContext({ hostName: ${JSON.stringify(cfg.hostName)}, chatSupported: ${cfg.chatSupported} }); chat.setState(${JSON.stringify(cfg.state)}, ${JSON.stringify(cfg.reason)}); s.openChat();`);
  await page.clock.runFor(300);
  await page.waitForSelector('[data-tk="chat-sheet"]');
}

/**
 * Reads the calls recorded by the chat service, in order, for one op or for all of them. Byte
 * arrays are reduced to their length to keep the result small; a test that needs the bytes
 * themselves reads chat.calls through run. For calls without bytes the field is undefined, which
 * toEqual ignores.
 */
const chatCalls = (page: Page, op?: string) => run(page, `return chat.calls.filter((x) => ${op ? `x.op === '${op}'` : 'true'}).map((x) => ({ ...x, bytes: x.bytes ? x.bytes.length : undefined }));`) as Promise<Record<string, unknown>[]>;
/**
 * Takes the first match and throws if there is none, unlike notice below, which gives null so that
 * a test can assert that no notice is shown.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (e) => e.textContent ?? '');
const notice = (page: Page) => page.evaluate(() => document.querySelector('[data-tk="chat-notice"]')?.textContent ?? null);

/**
 * Saves a picture under a fixed name, so a later run replaces it. Nothing is compared: a
 * screenshot test fails only when a step on the way to the picture fails.
 */
async function shot(page: Page, name: string): Promise<void> {
  await mkdir(shots, { recursive: true });
  // CSS transitions run on real time, not the page clock.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe('chat sheet', () => {
  it('reports itself open when it opens and closed when the close button or the backdrop closes it', async () => {
    const page = await openPage();
    await openChat(page);
    await page.click('[data-tk="chat-header"] [aria-label="关闭"]');
    await page.clock.runFor(100);
    expect(await page.$('[data-tk="chat-sheet"]')).toBeNull();
    await run(page, 's.openChat();');
    await page.clock.runFor(100);
    // The point near the top left corner lies outside the sheet, so the click lands on the
    // backdrop.
    await page.mouse.click(20, 20);
    await page.clock.runFor(100);
    expect(await page.$('[data-tk="chat-sheet"]')).toBeNull();
    // Two openings and two closings must give exactly four reports. A close reported twice, or a
    // reopening not reported, would change the list.
    const opens = (await chatCalls(page, 'setSheetOpen')).map((c) => c.open);
    expect(opens).toEqual([true, false, true, false]);
  });

  it.each([
    ['idle', '', 0, '未连接', '支持发送文字、语音、图片与文件\n所有记录仅存于内存/临时区，断开即焚'],
    ['connecting', '', 0, '正在建立端对端直连…', '正在与对方建立独立的 P2P 加密聊天通道…'],
    ['connected', '', 1, 'LAN 直连', '支持发送文字、语音、图片与文件\n所有记录仅存于内存/临时区，断开即焚'],
    ['failed', 'PUNCH_FAILED', 0, 'P2P 直连失败，可点击重连', 'P2P 聊天通道未连通，可点击右上角重连按钮重试'],
    ['peerDisabled', '', 0, '对方已关闭远程聊天', '对方在设置中关闭了远程聊天功能'],
  ])('in %s shows the status and the empty text', async (state, reason, route, status, empty) => {
    const page = await openPage();
    // The route matters for the connected row: number 1 is what makes the status read LAN 直连. The
    // other rows pass 0.
    await openChat(page, { state, reason, route });
    expect(await text(page, '[data-tk="chat-status"]')).toBe(status);
    expect(await text(page, '[data-tk="chat-empty-text"]')).toBe(empty);
    // The reconnect button in the empty state belongs to failed alone; the other four rows check
    // that it is absent.
    expect(await page.$('[data-tk="chat-empty-reconnect"]').then((e) => e !== null)).toBe(state === 'failed');
  });

  it('names a host without a name 远端主机 with the badge 远, and a host name by its first character', async () => {
    const page = await openPage();
    await openChat(page, { hostName: '' });
    expect(await text(page, '[data-tk="chat-host-name"]')).toBe('远端主机');
    expect(await text(page, '[data-tk="chat-badge"]')).toBe('远');
    // The panda takes two UTF-16 units, so the badge has to be cut by code point. Taking the first
    // unit would leave half a surrogate pair instead of the emoji.
    await run(page, "chat.setContext({ hostName: '🐼 studio', chatSupported: true });");
    await page.clock.runFor(50);
    expect(await text(page, '[data-tk="chat-badge"]')).toBe('🐼');
  });

  it('reconnects from the header and the empty state only with a supporting peer and the local switch on', async () => {
    const page = await openPage();
    await openChat(page, { state: 'failed', reason: 'ACCEPT_TIMEOUT' });
    await page.click('[aria-label="重连聊天"]');
    await page.click('[data-tk="chat-empty-reconnect"]');
    // The leading false was recorded when the sheet opened, before either click. The two buttons
    // then add one forced reconnect each.
    expect((await chatCalls(page, 'openChat')).map((c) => c.forceReconnect)).toEqual([false, true, true]);
    await run(page, 'chat.setLocalEnabled(false); chat.notify();');
    await page.clock.runFor(50);
    expect(await page.$('[aria-label="重连聊天"]')).toBeNull();
    expect(await page.$('[data-tk="chat-empty-reconnect"]')).toBeNull();
    // The local switch goes back on first, so that the missing peer support is the only reason
    // left for the button to stay away.
    await run(page, "chat.setLocalEnabled(true); chat.setContext({ hostName: 'PC', chatSupported: false });");
    await page.clock.runFor(50);
    expect(await page.$('[aria-label="重连聊天"]')).toBeNull();
  });

  describe('sending text', () => {
    it('sends nothing for white space, keeps the text when the link drops as Enter is pressed, sends the trimmed text', async () => {
      const page = await openPage();
      await openChat(page);
      await page.fill('[data-tk="chat-input"]', '   ');
      await page.press('[data-tk="chat-input"]', 'Enter');
      expect(await chatCalls(page, 'sendText')).toEqual([]);
      expect(await notice(page)).toBeNull();
      await page.fill('[data-tk="chat-input"]', '  晚上好 ');
      // The clock is stopped before the key press so that the life of the notice can be measured
      // to the millisecond below.
      await pauseClock(page);
      // The link goes down just as the key arrives.
      await run(page, "window.addEventListener('keydown', () => chat.setState('connecting'), { capture: true, once: true });");
      // The listener registered above sits on window in the capture phase, so it runs before
      // handlers further down the tree: the field is still enabled when the key arrives, yet the
      // send finds the link in connecting. With once set, the later Enter is not affected.
      await page.press('[data-tk="chat-input"]', 'Enter');
      expect(await notice(page)).toBe('聊天直连尚未建立，请稍候或点击重连');
      // The draft is kept as typed, with its outer spaces; trimming applies only to the text that
      // is sent.
      expect(await page.inputValue('[data-tk="chat-input"]')).toBe('  晚上好 ');
      expect(await chatCalls(page, 'sendText')).toEqual([]);
      // The notice is still there after 2999 ms and gone one millisecond later, which fixes its
      // life at 3000 ms.
      await page.clock.runFor(2999);
      expect(await notice(page)).not.toBeNull();
      await page.clock.runFor(1);
      expect(await notice(page)).toBeNull();
      await run(page, 'chat.setState("connected");');
      // Gives the sheet time to draw the connected state, since the field is disabled while the
      // link is down and would take no key.
      await page.clock.runFor(50);
      await page.press('[data-tk="chat-input"]', 'Enter');
      await page.clock.runFor(50);
      // The list covers the whole test so far, so a single entry also proves that neither the
      // white space nor the Enter during the link drop reached the service.
      expect(await chatCalls(page, 'sendText')).toEqual([{ op: 'sendText', text: '晚上好' }]);
      expect(await page.inputValue('[data-tk="chat-input"]')).toBe('');
      await run(page, "chat.scriptResults('sendText', false);");
      await page.fill('[data-tk="chat-input"]', '第二条');
      await page.click('[data-tk="chat-composer"] [aria-label="发送"]');
      await page.clock.runFor(50);
      expect(await notice(page)).toBe('消息发送失败');
      // A send refused by the service still empties the field. That differs from the dropped link
      // above, where nothing was handed over and the draft stays.
      expect(await page.inputValue('[data-tk="chat-input"]')).toBe('');
    });

    it('disables the composer while the link is not connected', async () => {
      const page = await openPage();
      await openChat(page, { state: 'connecting' });
      // Comparing with a list of four fixes the number of composer buttons too: a fifth button, or
      // one left enabled, fails here.
      expect(await page.$$eval('[data-tk="chat-composer"] button', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true, true, true]);
      expect(await page.$eval('[data-tk="chat-input"]', (e) => [(e as HTMLTextAreaElement).disabled, (e as HTMLTextAreaElement).placeholder, e.getAttribute('enterkeyhint')])).toEqual([true, '等待端对端连接…', 'send']);
    });

    it('an Enter that confirms a pinyin composition only fills the field; the next Enter sends the finished text once', async () => {
      const page = await openPage();
      await openChat(page);
      await page.focus('[data-tk="chat-input"]');
      // The composition is driven through the DevTools protocol, because filling the field or
      // pressing keys would not put Chromium into a composing state.
      const cdp: CDPSession = await page.context().newCDPSession(page);
      // The selection offsets put the caret at the end of the composed text: 6 for the six
      // characters of the pinyin, then 2 for the two Chinese characters that replace it.
      await cdp.send('Input.imeSetComposition', { text: 'ni hao', selectionStart: 6, selectionEnd: 6 });
      await cdp.send('Input.imeSetComposition', { text: '你好', selectionStart: 2, selectionEnd: 2 });
      // The input method takes the Enter (key code 229) and commits the text.
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
      // Commits the composed text, replacing the composition instead of adding to it, so the field
      // ends up holding 你好 once.
      await cdp.send('Input.insertText', { text: '你好' });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      await page.clock.runFor(50);
      expect(await page.inputValue('[data-tk="chat-input"]')).toBe('你好');
      expect(await chatCalls(page, 'sendText')).toEqual([]);
      // No composition is active any more, so this Enter is an ordinary one and sends.
      await page.keyboard.press('Enter');
      await page.clock.runFor(50);
      expect(await chatCalls(page, 'sendText')).toEqual([{ op: 'sendText', text: '你好' }]);
      expect(await page.inputValue('[data-tk="chat-input"]')).toBe('');
    });

    it('keeps the draft in the page across a close', async () => {
      const page = await openPage();
      await openChat(page);
      await page.fill('[data-tk="chat-input"]', '还没写完');
      // Closing takes the sheet out of the document, so the draft can only come back if it is kept
      // somewhere other than in the text field.
      await run(page, 's.closeChat();');
      await page.clock.runFor(50);
      await run(page, 's.openChat();');
      await page.clock.runFor(50);
      expect(await page.inputValue('[data-tk="chat-input"]')).toBe('还没写完');
    });
  });

  it('a second notice within 3 s replaces the first and stays a full 3 s', async () => {
    const page = await openPage();
    await openChat(page);
    await pauseClock(page);
    // Both failures are scripted up front: the refused text gives the first notice and the refused
    // recording the second, with different words to tell them apart.
    await run(page, "chat.scriptResults('sendText', false); h.voice.answer('chatStartVoiceRecord', false);");
    await page.fill('[data-tk="chat-input"]', 'x');
    await page.press('[data-tk="chat-input"]', 'Enter');
    await page.clock.runFor(50);
    expect(await notice(page)).toBe('消息发送失败');
    await page.clock.runFor(2000);
    await page.click('[aria-label="录制语音"]');
    await page.clock.runFor(50);
    expect(await notice(page)).toBe('启动麦克风录音失败');
    // The second notice starts about 2050 ms after the first. The 50 ms above and these 2949 make
    // 2999 ms of its own life, and the next millisecond ends it. If the first notice's timer were
    // still running, it would clear the second after only about 950 ms.
    await page.clock.runFor(2949);
    expect(await notice(page)).toBe('启动麦克风录音失败');
    await page.clock.runFor(1);
    expect(await notice(page)).toBeNull();
  });

  it('scrolls to the newest message only when the list grows', async () => {
    const page = await openPage();
    await openChat(page);
    // The messages are added with false and announced by one notify at the end, so the sheet gets
    // a long list in a single step.
    await run(page, "for (let i = 0; i < 30; i++) chat.addMessage({ outgoing: i % 2 === 0, text: '第 ' + i + ' 条消息' }, false); chat.notify();");
    await page.clock.runFor(600);
    // Allows up to 2 px, because scrollTop can be fractional while scrollHeight and clientHeight
    // are rounded.
    const atBottom = () => page.$eval('[data-tk="chat-list"]', (e) => Math.abs(e.scrollHeight - e.clientHeight - e.scrollTop) < 2);
    expect(await atBottom()).toBe(true);
    await page.$eval('[data-tk="chat-list"]', (e) => (e.scrollTop = 0));
    // Changes a message without changing the length of the list. A reader who has scrolled up to
    // older messages must not be pulled down by a mere delivery report.
    await run(page, "const m = chat.messages[3]; chat.updateMessage(m.msgIdHex, { state: 'delivered' });");
    await page.clock.runFor(600);
    expect(await page.$eval('[data-tk="chat-list"]', (e) => e.scrollTop)).toBe(0);
    await run(page, "chat.addMessage({ text: '新消息' });");
    await page.clock.runFor(600);
    expect(await atBottom()).toBe(true);
  });

  it('draws bubbles on their sides with the time and the state word, peer text as plain text', async () => {
    const page = await openPage();
    await openChat(page);
    await run(page, `
      chat.addMessage({ outgoing: false, text: '<b>粗体</b> https://example.invalid', state: 'completed' });
      chat.addMessage({ outgoing: true, text: '收到', state: 'completed' });
      chat.addMessage({ outgoing: true, text: '发不出去', state: 'failed' });`);
    await page.clock.runFor(100);
    const rows = await page.$$eval('[data-tk="chat-message"]', (els) => els.map((e) => [e.getAttribute('data-side'), e.querySelector('[data-tk="chat-status-line"]')!.textContent, getComputedStyle(e.querySelector('[data-tk="chat-status-line"]')!).color]));
    // The time is 01:02 UTC shown in Shanghai time, and it holds only while the page clock is
    // within that first minute. A peer's message carries no state word, an own completed one reads
    // 已发送, and only the failed line turns red.
    expect(rows).toEqual([
      ['in', '09:02', 'rgba(255, 255, 255, 0.5)'],
      ['out', '09:02 · 已发送', 'rgba(255, 255, 255, 0.5)'],
      ['out', '09:02 · 失败', 'rgb(248, 113, 113)'],
    ]);
    // The tags and the address come out as literal characters, and the check below makes sure that
    // no bold or link element was built from them.
    expect(await text(page, '[data-tk="chat-text"]')).toBe('<b>粗体</b> https://example.invalid');
    expect(await page.$$('[data-tk="chat-list"] a, [data-tk="chat-list"] b')).toHaveLength(0);
  });

  describe('pictures and files', () => {
    it('sends a picture chosen in the file chooser by its bytes and a file by its path in the platform file system', async () => {
      const page = await openPage();
      await openChat(page);
      const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
      // The wait for the chooser has to be running when the click happens; started afterwards, it
      // could miss the event.
      const [imageChooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[aria-label="发送图片"]')]);
      await imageChooser.setFiles({ name: '截图.png', mimeType: 'image/png', buffer: png });
      // Reading the chosen file is asynchronous and does not follow the page clock, so the test
      // waits for the recorded call instead of running the clock.
      await page.waitForFunction(() => (window as unknown as H).__harness.controller()!.chatService.calls.some((c) => c.op === 'sendImageBytes'));
      // Goes past chatCalls on purpose, since that helper would replace the bytes by their number.
      expect(await run(page, "return chat.calls.filter((x) => x.op === 'sendImageBytes');")).toEqual([{ op: 'sendImageBytes', bytes: [...png], fileName: '截图.png', mimeType: 'image/png' }]);
      const [fileChooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[aria-label="发送文件"]')]);
      await fileChooser.setFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7 hello') });
      await page.waitForFunction(() => (window as unknown as H).__harness.controller()!.chatService.calls.some((c) => c.op === 'sendLocalFile'));
      const calls = (await chatCalls(page, 'sendLocalFile')) as { path: string; forcedKind: string | null }[];
      // Only the last part of the path is compared; the directory before it is up to the platform
      // file system. A null forcedKind means the composer leaves the kind of file open.
      expect(calls.map((c) => [c.path.split('/').pop(), c.forcedKind])).toEqual([['report.pdf', null]]);
      // Reads the file back by the path the service was given, which shows that the content was
      // already stored there and not just named.
      const stored = (await page.evaluate((p) => (window as unknown as H).__harness.chatFiles.read(p), calls[0]!.path)) as number[];
      expect(Buffer.from(stored).toString()).toBe('%PDF-1.7 hello');
    });

    it.each([
      ['FILE_TOO_LARGE', '文件体积超出限制（图片最大 24 MB，文件/视频最大 512 MB）'],
      ['EMPTY_FILE', '不能发送空文件'],
      ['SEND_FAILED', '发送失败，请重试'],
      ['CANCELED', null],
    ])('a file send failing with %s shows %s', async (code, expected) => {
      const page = await openPage();
      await openChat(page);
      // The scripted result comes back from sendLocalFile itself. The first three codes each have
      // a notice, while CANCELED expects null: a send that was cancelled stays silent.
      await run(page, `chat.scriptResults('sendLocalFile', { errorCode: '${code}', ok: false });`);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[aria-label="发送文件"]')]);
      await chooser.setFiles({ name: 'a.bin', mimeType: 'application/octet-stream', buffer: Buffer.from([1]) });
      await page.waitForFunction(() => (window as unknown as H).__harness.controller()!.chatService.calls.some((c) => c.op === 'sendLocalFile'));
      // Lets the failed result reach the sheet. For CANCELED it also gives a wrong notice the
      // chance to appear before its absence is checked.
      await page.clock.runFor(50);
      expect(await notice(page)).toBe(expected);
    });

    it('shows a transfer in progress with 取消传输, which cancels by the message id', async () => {
      const page = await openPage();
      await openChat(page);
      // The total is 3 × 1048576 bytes and a third of it has been sent, hence 1.0 MB / 3.0 MB and
      // a fraction of 0.333.
      const hex = (await run(page, "return chat.addMessage({ outgoing: true, kind: 'file', fileName: 'movie.mp4', state: 'sending', totalBytes: 3145728, transferredBytes: 1048576 }).msgIdHex;")) as string;
      await page.clock.runFor(50);
      expect(await text(page, '[data-tk="chat-file-size"]')).toBe('1.0 MB / 3.0 MB');
      expect(await page.$eval('[data-tk="chat-progress"]', (e) => e.getAttribute('data-fraction'))).toBe('0.333');
      await page.click('text=取消传输');
      expect(await chatCalls(page, 'cancelOutgoingTransfer')).toEqual([{ op: 'cancelOutgoingTransfer', msgIdHex: hex }]);
      // The click only records the cancel call, so the test sets the canceled state itself. After
      // that the card must offer neither cancelling nor saving.
      await run(page, `chat.updateMessage('${hex}', { state: 'canceled' });`);
      await page.clock.runFor(50);
      expect(await page.$('text=取消传输')).toBeNull();
      expect(await page.$('text=保存')).toBeNull();
    });

    it('saves from memory through the dialog, an empty name as tamrel_file.bin', async () => {
      const page = await openPage();
      await openChat(page);
      await run(page, "chat.addMessage({ kind: 'file', fileName: '', memoryData: new Uint8Array([5, 6, 7]), totalBytes: 3 });");
      await page.clock.runFor(50);
      await page.click('[data-tk="chat-card-action"]:has-text("保存")');
      await page.clock.runFor(50);
      expect(await run(page, 'return h.chatFiles.saves;')).toEqual([{ name: 'tamrel_file.bin', size: 3, head: [5, 6, 7] }]);
      expect(await notice(page)).toBe('已保存：tamrel_file.bin');
    });

    it('saves a 24 MiB temporary file through the dialog, and one byte more into a picked directory under a free name', async () => {
      const page = await openPage();
      await openChat(page);
      // The two sizes lie on either side of the limit: 25165824 is 24 × 1024 × 1024 and still goes
      // through the dialog, one byte more goes to a picked directory. Both messages use the same
      // file name, so the way a file was saved shows in the saves list and the notice, not in its
      // name.
      await run(page, `
        const small = await h.chatFiles.writeTemp('a.bin', 25165824);
        const big = await h.chatFiles.writeTemp('b.bin', 25165825);
        h.chatFiles.directory = await h.chatFiles.makeDir('Download');
        chat.addMessage({ kind: 'video', fileName: 'clip.mp4', ephemeralFilePath: small, totalBytes: 25165824 }, false);
        chat.addMessage({ kind: 'video', fileName: 'clip.mp4', ephemeralFilePath: big, totalBytes: 25165825 });`);
      await page.clock.runFor(50);
      const saves = page.locator('[data-tk="chat-card-action"]:has-text("保存")');
      await saves.nth(0).click();
      await page.waitForFunction(() => (window as unknown as H).__harness.chatFiles.saves.length === 1);
      expect(await run(page, 'return h.chatFiles.saves.map((x) => [x.name, x.size, x.head]);')).toEqual([['clip.mp4', 25165824, [0, 1, 2, 3, 4, 5, 6, 7]]]);
      const dir = (await run(page, 'return h.chatFiles.directory;')) as string;
      await saves.nth(1).click();
      await page.waitForFunction(() => document.querySelector('[data-tk="chat-notice"]')?.textContent?.startsWith('已保存到：') ?? false, undefined, { timeout: 20000 });
      expect(await notice(page)).toBe(`已保存到：${dir}/clip.mp4`);
      // Saves the same message again into the same directory, where clip.mp4 now exists. The wait
      // below looks for (1), because the notice of the first save may still be showing and starts
      // with the same words.
      await saves.nth(1).click();
      await page.waitForFunction(() => document.querySelector('[data-tk="chat-notice"]')?.textContent?.includes('(1)') ?? false, undefined, { timeout: 20000 });
      expect(await notice(page)).toBe(`已保存到：${dir}/clip (1).mp4`);
      // One pick for each of the two large saves: the directory is asked for again each time, and
      // the small file asked for none.
      expect(await run(page, 'return h.chatFiles.directoryPicks;')).toBe(2);
      // Both copies must have the full length, so the second save did not touch the first. Byte i
      // of the test file is i % 251, as the head 0 to 7 above shows, so the last byte, at index
      // 25165824, has to be 62; a lost or misplaced tail would show there.
      expect(await run(page, `const a = await h.chatFiles.read('${dir}/clip.mp4'); const b = await h.chatFiles.read('${dir}/clip (1).mp4'); return [a.length, b.length, b[25165824]];`)).toEqual([25165825, 25165825, 25165824 % 251]);
    }, 120000);

    it('opens a picture full screen, zooms it between 0.6 and 4, and 保存图片 saves it', async () => {
      const page = await openPage();
      await openChat(page);
      await run(page, "const png = await h.chatFiles.png(320, 200, '#3b82f6'); chat.addMessage({ kind: 'image', fileName: '风景.png', mimeType: 'image/png', memoryData: png, totalBytes: png.length });");
      await page.clock.runFor(100);
      await page.click('[data-tk="chat-image"]');
      await page.waitForSelector('[data-tk="chat-image-preview"]');
      const scale = () => page.$eval('[data-tk="chat-preview-stage"]', (e) => Number(e.getAttribute('data-scale')));
      // Puts the pointer near the middle of the 390 × 844 page, so that the wheel events go to the
      // preview stage.
      await page.mouse.move(195, 420);
      // A negative delta zooms in. Ten steps are more than the way to the limit needs, so reading
      // exactly 4 shows that the scale is clamped there; the twenty steps back do the same for
      // 0.6.
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -400);
      await page.clock.runFor(50);
      expect(await scale()).toBe(4);
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 400);
      await page.clock.runFor(50);
      expect(await scale()).toBe(0.6);
      await page.click('text=保存图片');
      await page.clock.runFor(50);
      // Saving also closes the preview, and the notice is then read on the sheet.
      expect(await page.$('[data-tk="chat-image-preview"]')).toBeNull();
      expect(await run(page, 'return h.chatFiles.saves.map((x) => x.name);')).toEqual(['风景.png']);
      expect(await notice(page)).toBe('已保存：风景.png');
    });
  });

  describe('placement', () => {
    it.each([
      [844, 390],
      [600, 360],
      [1280, 720],
    ])('landscape %d × %d: width clamp(0.56 W, 360, 500) at the right', async (width, height) => {
      const page = await openPage({ width, height });
      await openChat(page);
      const box = (await page.locator('[data-tk="chat-sheet"]').boundingBox())!;
      // The three sizes cover the three cases: 844 gives 472.64 and stays as it is, 600 gives 336
      // and is raised to 360, 1280 gives 716.8 and is cut to 500. With 0 digits, toBeCloseTo
      // accepts a difference below half a pixel.
      expect(box.width).toBeCloseTo(Math.min(500, Math.max(360, 0.56 * width)), 0);
      expect(box.x + box.width).toBeCloseTo(width - 10, 0);
    });

    it('rides up with the keyboard and in landscape shrinks by half of it, never below 240', async () => {
      const page = await openPage({ width: 844, height: 390 });
      await openChat(page);
      await page.evaluate(() => (window as unknown as H).__harness.insets.set({ safeArea: { top: 0, right: 0, bottom: 40, left: 0 } }));
      await page.clock.runFor(50);
      // The sheet moves by a CSS transition in real time, so running the page clock is not enough
      // before measuring.
      await page.waitForTimeout(250);
      const before = (await page.locator('[data-tk="chat-sheet"]').boundingBox())!;
      expect(before.height).toBeCloseTo(390 - 40 - 16, 0);
      await page.evaluate(() => (window as unknown as H).__harness.insets.set({ keyboardInset: 60 }));
      await page.clock.runFor(50);
      await page.waitForTimeout(250);
      const after = (await page.locator('[data-tk="chat-sheet"]').boundingBox())!;
      // Half of the 60 px keyboard is taken from the resting height: 334 − 30 = 304. The 40 px
      // safe area still counts, although this call to set named only the keyboard.
      expect(after.height).toBeCloseTo(390 - 40 - 16 - 30, 0);
      expect(after.y + after.height).toBeLessThanOrEqual(390 - 60);
      await page.evaluate(() => (window as unknown as H).__harness.insets.set({ keyboardInset: 140 }));
      await page.clock.runFor(50);
      await page.waitForTimeout(250);
      const high = (await page.locator('[data-tk="chat-sheet"]').boundingBox())!;
      // Here the room above the keyboard decides. Half of 140 would leave 334 − 70 = 264, but only
      // 390 − 140 − 8 = 242 fit, so the smaller value wins, just above the lower bound of 240.
      expect(high.height).toBeCloseTo(390 - 140 - 8, 0);
      expect(high.height).toBeGreaterThanOrEqual(240);
    });

    it('in portrait sits on the keyboard', async () => {
      const page = await openPage();
      await openChat(page);
      await page.evaluate(() => (window as unknown as H).__harness.insets.set({ keyboardInset: 300 }));
      await page.clock.runFor(50);
      await page.waitForTimeout(250);
      const box = (await page.locator('[data-tk="chat-sheet"]').boundingBox())!;
      // In portrait the lower edge of the sheet meets the top of the keyboard at 544, and the
      // sheet keeps the full page width.
      expect(box.y + box.height).toBeCloseTo(844 - 300, 0);
      expect(box.width).toBe(390);
    });
  });

  it('records with the platform level and time and sends the WAV on 发送语音', async () => {
    const page = await openPage();
    await openChat(page);
    // Both answers have to be scripted before the recording starts, as the sheet asks for the
    // level while it records and for the bytes when it stops.
    await run(page, "h.voice.answer('chatGetVoiceRecordLevel', { durationMs: 12400, level: 0.6, recording: true }); h.voice.answer('chatStopVoiceRecord', { bytes: h.chatFiles.wav(12400), durationMs: 12400 });");
    await page.click('[aria-label="录制语音"]');
    await page.clock.runFor(200);
    // Only 200 ms of page time have passed, yet 12 seconds are shown: the time comes from the
    // platform's 12400 ms, cut to whole seconds, and not from a timer in the page.
    expect(await text(page, '[data-tk="chat-recording-time"]')).toBe('录音中  00:12 / 01:00');
    await page.click('[data-tk="chat-record-send"]');
    await page.clock.runFor(100);
    // The bytes field is a length here, as chatCalls returns it: 44 bytes of WAV header and 16
    // bytes per millisecond, 198444 in all.
    expect((await chatCalls(page, 'sendVoice')).map((c) => [c.durationMs, c.bytes])).toEqual([[12400, 44 + 12400 * 16]]);
    expect(await page.$('[data-tk="chat-recording"]')).toBeNull();
    expect(await run(page, "return h.voice.calls.filter((x) => x.method === 'chatStartVoiceRecord').length;")).toBe(1);
  });
});

// Walks one page through six stages for each size and theme and saves a picture of each, 24 in
// all. The stages build on each other, so their order counts.
describe('chat sheet screenshots', () => {
  it.each([
    ['portrait', 390, 844, 'light'],
    ['portrait', 390, 844, 'dark'],
    ['landscape', 844, 390, 'light'],
    ['landscape', 844, 390, 'dark'],
  ] as const)('%s %s×%s, app theme %s', async (orientation, width, height, scheme) => {
    const page = await openPage({ width, height, colorScheme: scheme, scale: 2 });
    // The safe area is set before the sheet opens, so that the first picture already has the final
    // layout.
    await page.evaluate(() => (window as unknown as H).__harness.insets.set({ safeArea: { top: 24, right: 0, bottom: 16, left: 0 } }));
    await openChat(page, { state: 'failed', reason: 'ACCEPT_TIMEOUT' });
    await shot(page, `${orientation}-${scheme}-failed`);
    // Fills the list with each kind of message, incoming and outgoing, finished, running and
    // failed. Only the last call leaves out the false argument, so the list is announced once,
    // when it is complete.
    await run(page, `
      chat.setState('connected');
      chat.addMessage({ outgoing: false, text: '你好，我这边屏幕有点卡，能帮我看一下吗？', state: 'completed' }, false);
      chat.addMessage({ outgoing: true, text: '好的，我先重启一下显卡驱动。', state: 'delivered' }, false);
      chat.addMessage({ outgoing: false, kind: 'voice', fileName: 'voice.wav', mimeType: 'audio/wav', memoryData: h.chatFiles.wav(7000), durationMs: 7000, state: 'completed' }, false);
      chat.addMessage({ outgoing: true, kind: 'voice', fileName: 'voice.wav', mimeType: 'audio/wav', memoryData: h.chatFiles.wav(60000), durationMs: 60000, state: 'completed' }, false);
      const png = await h.chatFiles.png(480, 300, '#f97316');
      chat.addMessage({ outgoing: false, kind: 'image', fileName: 'error.png', mimeType: 'image/png', memoryData: png, totalBytes: png.length, state: 'completed' }, false);
      chat.addMessage({ outgoing: true, kind: 'image', fileName: 'upload.png', mimeType: 'image/png', memoryData: png, totalBytes: png.length, transferredBytes: Math.floor(png.length * 0.4), state: 'sending' }, false);
      chat.addMessage({ outgoing: true, kind: 'file', fileName: '季度报告-最终版-第三次修改.pdf', totalBytes: 5452595, transferredBytes: 2097152, state: 'sending' }, false);
      chat.addMessage({ outgoing: false, kind: 'video', fileName: 'screen-recording.mp4', ephemeralFilePath: '/tmp/x.mp4', totalBytes: 31457280, state: 'completed' }, false);
      chat.addMessage({ outgoing: true, text: '这条没发出去', state: 'failed' });`);
    await page.clock.runFor(600);
    await shot(page, `${orientation}-${scheme}-messages`);
    await page.click('[data-tk="chat-voice"] >> nth=0');
    await page.clock.runFor(50);
    // Scrolls after the click on the voice bubble, because the click itself scrolls its target
    // into view and would undo an earlier scroll.
    await page.$eval('[data-tk="chat-list"]', (e) => (e.scrollTop = 0));
    await shot(page, `${orientation}-${scheme}-messages-top`);
    await run(page, "h.voice.answer('chatGetVoiceRecordLevel', { durationMs: 23400, level: 0.55, recording: true });");
    await page.click('[aria-label="录制语音"]');
    await page.clock.runFor(200);
    await shot(page, `${orientation}-${scheme}-recording`);
    // Ends the recording before the text field is used for the notice stage.
    await page.click('[data-tk="chat-record-cancel"]');
    await page.clock.runFor(50);
    await run(page, "chat.scriptResults('sendText', false);");
    await page.fill('[data-tk="chat-input"]', '测试');
    await page.press('[data-tk="chat-input"]', 'Enter');
    await page.clock.runFor(50);
    await shot(page, `${orientation}-${scheme}-notice`);
    // The preview comes last because it covers the whole screen and would hide the sheet from any
    // picture after it.
    await page.click('[data-tk="chat-image"] >> nth=0');
    await page.clock.runFor(100);
    await shot(page, `${orientation}-${scheme}-preview`);
  });
});
