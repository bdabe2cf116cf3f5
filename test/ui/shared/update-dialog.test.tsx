/*
 * Shows the update dialog through a real dialog host and back-gesture dispatcher, then closes it
 * in different ways. `mount` renders the host around a page, `open` asks for the dialog, and the
 * promise it hands back settles to true for the download and false for the other ways out. The
 * host has to be mounted before the dialog is opened, since it is what renders it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackGestureDispatcher } from '../../../src/platform/back-gesture';
import { AndroidUpdate } from '../../../src/services/update/android-update-service';
import { BackGestureContext } from '../../../src/ui/kit/back-gesture-context';
import { DialogHostController, DialogHostProvider } from '../../../src/ui/kit/dialog-host';
import { showAndroidUpdateDialog } from '../../../src/ui/shared/update-dialog';

afterEach(cleanup);

function mount() {
  const host = new DialogHostController();
  const back = new BackGestureDispatcher();
  render(
    <BackGestureContext.Provider value={back}>
      <DialogHostProvider controller={host}>
        <p>page</p>
      </DialogHostProvider>
    </BackGestureContext.Provider>,
  );
  return { host, back };
}

/** Shows the dialog; the answer comes wrapped, since an async function would wait for it. */
async function open(host: DialogHostController, update: AndroidUpdate): Promise<{ answer: Promise<boolean> }> {
  let answer!: Promise<boolean>;
  // The async `act` lets React render the dialog before the test looks for its buttons; the answer
  // itself is still pending then.
  await act(async () => {
    answer = showAndroidUpdateDialog(host, update);
  });
  return { answer };
}

const withLink = new AndroidUpdate('1.4.0', 140, '修复连接偶发中断\n优化画面延迟', 'https://x.example/a.apk');

describe('showAndroidUpdateDialog', () => {
  it('titles the version, keeps the notes as plain text with their line breaks and answers true for the download', async () => {
    const { host } = mount();
    const { answer } = await open(host, new AndroidUpdate('1.4.0', 140, '<b>粗体</b>\n第二行', 'https://x.example/a.apk'));
    expect(screen.getByRole('dialog', { name: 'Tamrel 1.4.0 已发布' })).toBeTruthy();
    const notes = document.querySelector('[data-tk="update-notes"]')!;
    // The tags come back as literal text and no `b` element exists, so notes are not parsed as
    // HTML.
    expect(notes.textContent).toBe('<b>粗体</b>\n第二行');
    expect(notes.querySelector('b')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '下载 APK' }));
    await expect(answer).resolves.toBe(true);
    // The answer can settle before React has taken the dialog away; this empty `act` lets that
    // update finish.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows only "关闭" without a link, and the placeholder for empty notes', async () => {
    const { host } = mount();
    const { answer } = await open(host, new AndroidUpdate('1.4.0', 140, '', null));
    expect(screen.getByText('有新版本可用。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '下载 APK' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await expect(answer).resolves.toBe(false);
  });

  // Each row receives the mounted host and dispatcher. The back row also checks that the press was
  // consumed, which `button()` reports as true.
  it.each([
    ['the back key', ({ back }: ReturnType<typeof mount>) => expect(back.button()).toBe(true)],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('answers false when closed by %s', async (_name, close) => {
    const mounted = mount();
    const { answer } = await open(mounted.host, withLink);
    await act(async () => close(mounted));
    await expect(answer).resolves.toBe(false);
    expect(mounted.host.shown).toHaveLength(0);
    // A second press is no longer consumed, so the closed dialog has left no back handler behind.
    expect(mounted.back.button()).toBe(false);
  });
});
