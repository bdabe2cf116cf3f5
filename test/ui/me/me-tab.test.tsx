/*
 * Renders MeTab in a DOM and checks what a signed-out user sees and when its dialogs are visible.
 * mount() wraps the tab in the providers it relies on, with a service scope made anew for each
 * test over a temporary folder. Dialogs are opened through pointer events on the rows, and the
 * tests then change the tab's selection or remove it to see what happens to the dialog and the
 * dock flag.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceScope } from '../../../src/state/scope';
import { ServiceScopeProvider } from '../../../src/state/scope-react';
import { createServiceScope } from '../../../src/state/service-scope';
import { DialogHostProvider } from '../../../src/ui/kit/dialog-host';
import { Navigator } from '../../../src/ui/kit/navigator';
import { ValueNotifier } from '../../../src/ui/kit/value-notifier';
import { MeTab } from '../../../src/ui/me/me-tab';
import { TamrelDockScope } from '../../../src/ui/widgets/tamrel-dock-scope';
import { FakeClock } from '../../support/fake-clock';
import { createTestPlatform } from '../../state/test-platform';

let folder: string;
let scope: ServiceScope;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-me-view-'));
  scope = createServiceScope(createTestPlatform(folder, new FakeClock()));
});

afterEach(async () => {
  // The tree is unmounted before the scope is disposed, so no mounted component is left using a
  // disposed scope.
  cleanup();
  scope.dispose();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Dialogs need the host and pages need the navigator, so both sit around the tab, inside the
 * service scope they share. A dock scope is left out on purpose; the test that needs one adds it
 * around the tab.
 */
function mount(tab: ReactNode) {
  return render(
    <ServiceScopeProvider scope={scope}>
      <DialogHostProvider>
        <Navigator home={tab} />
      </DialogHostProvider>
    </ServiceScopeProvider>,
  );
}

describe('MeTab', () => {
  it('shows the sign-in card, no QR action and no sign-out while signed out', () => {
    mount(<MeTab bottomInset={80} />);
    expect(screen.getByRole('button', { name: '登录账号' })).toBeTruthy();
    // The query form returns null for a missing element, whereas getByRole throws, so absence has
    // to be checked this way.
    expect(screen.queryByRole('button', { name: '扫码登录' })).toBeNull();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    expect(screen.getByRole('heading', { name: '我的' })).toBeTruthy();
  });

  it('opens a dialog outside any dock scope without failing', async () => {
    mount(<MeTab bottomInset={0} />);
    // Press and release go in separate acts, which lets the pressed state render before the
    // release arrives. Both carry the same pointerId so that they count as one tap.
    await act(async () => fireEvent.pointerDown(screen.getByRole('button', { name: '本机名称' }), { pointerId: 1 }));
    await act(async () => fireEvent.pointerUp(screen.getByRole('button', { name: '本机名称' }), { pointerId: 1 }));
    expect(screen.getByRole('dialog', { name: '本机名称' })).toBeTruthy();
  });

  it('holds an open dialog back while the tab is not the one shown, and shows it again when it is', async () => {
    const selected = new ValueNotifier(true);
    // Feeds the notifier's value into the selected prop. The test can then switch tabs from
    // outside while the same MeTab stays mounted and keeps its state.
    function Switched() {
      const shown = useSyncExternalStore((cb) => selected.addListener(cb), () => selected.value);
      return <MeTab bottomInset={0} selected={shown} />;
    }
    mount(<Switched />);
    const row = screen.getByRole('button', { name: '本机名称' });
    await act(async () => fireEvent.pointerDown(row, { pointerId: 1 }));
    await act(async () => fireEvent.pointerUp(row, { pointerId: 1 }));
    expect(screen.getByRole('dialog', { name: '本机名称' })).toBeTruthy();
    await act(async () => void (selected.value = false));
    // Looks for any dialog at all, since a tab that is not shown must not cover the one that is.
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => void (selected.value = true));
    // No second tap happened, so the dialog returns from open state that was kept while the tab
    // was hidden.
    expect(screen.getByRole('dialog', { name: '本机名称' })).toBeTruthy();
  });

  it('sets the dock flag while its dialog is open and clears it when the tab is removed', async () => {
    // The test owns this notifier, so its value can still be read after the tab is gone.
    const dock = new ValueNotifier(false);
    const view = mount(
      <TamrelDockScope notifier={dock}>
        <MeTab bottomInset={0} />
      </TamrelDockScope>,
    );
    const row = screen.getByRole('button', { name: '服务器地址' });
    await act(async () => fireEvent.pointerDown(row, { pointerId: 1 }));
    await act(async () => fireEvent.pointerUp(row, { pointerId: 1 }));
    expect(dock.value).toBe(true);
    expect(screen.getByText('留空使用默认官方服 (wss://signal.tamrel.com)，支持 wss://、ws://、https://、http:// 或域名。')).toBeTruthy();
    // No override stored: nothing to reset.
    expect(screen.queryByRole('button', { name: '恢复默认官方服' })).toBeNull();
    // Removed with the dialog still open, the case in which a flag left at true would keep the
    // dock hidden.
    view.unmount();
    // An empty act lets work queued by the unmount finish before the flag is read.
    await act(async () => {});
    expect(dock.value).toBe(false);
  });
});
