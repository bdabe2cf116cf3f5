/*
 * Checks that React views follow the real AppController, built in a service scope over a temporary
 * folder and a fake clock. One view watches the whole controller and the other selects just the
 * history length. Renaming the phone and then recording a connection shows which change reaches
 * which view.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppController } from '../../../src/state/app-controller';
import { appControllerProvider, createServiceScope } from '../../../src/state/service-scope';
import type { ServiceScope } from '../../../src/state/scope';
import { ServiceScopeProvider, useWatch, useWatchSelect } from '../../../src/state/scope-react';
import { FakeClock } from '../../support/fake-clock';
import { createTestPlatform } from '../../state/test-platform';

function PhoneName(): React.ReactNode {
  const controller = useWatch(appControllerProvider);
  return <span data-testid="name">{controller.identity.deviceName}</span>;
}

/**
 * Counts renders of HistoryCount. It lives at module level because the component must reach it, so
 * beforeEach sets it back to 0.
 */
let tabRenders = 0;
function HistoryCount(): React.ReactNode {
  const count = useWatchSelect(appControllerProvider, (c: AppController) => c.history.length);
  tabRenders++;
  return <span data-testid="history">{count}</span>;
}

describe('AppController in a view', () => {
  let folder: string;
  let scope: ServiceScope;

  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-view-'));
    scope = createServiceScope(createTestPlatform(folder, new FakeClock()));
    tabRenders = 0;
  });

  // The order matters: views unmount first, then the scope is disposed, and the folder goes last,
  // so nothing still mounted or running depends on files already removed.
  afterEach(async () => {
    cleanup();
    scope.dispose();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('re-renders a watching view when the controller notifies', async () => {
    render(
      <ServiceScopeProvider scope={scope}>
        <PhoneName />
        <HistoryCount />
      </ServiceScopeProvider>,
    );
    expect(screen.getByTestId('name').textContent).toBe('Tamrel Mobile');
    const controller = scope.read(appControllerProvider);
    await act(() => controller.renameSelf('Work Phone'));
    expect(screen.getByTestId('name').textContent).toBe('Work Phone');
    // The rename notified too, but the history length stayed 0, so the selecting view kept its
    // first render. Recording a connection moves the length to 1 and brings the second.
    expect(tabRenders).toBe(1);
    await act(() => controller.recordConnectionHistory('123456789', 'Office PC', true, ''));
    expect(screen.getByTestId('history').textContent).toBe('1');
    expect(tabRenders).toBe(2);
  });
});
