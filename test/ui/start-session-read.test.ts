// The page's first script: besides starting the saved-session read, it reads the
// view insets, and the views later use that same reader.
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

const started = vi.hoisted(() => ({ reads: 0 }));
vi.mock('../../src/state/early-session-read', () => ({ startEarlySessionRead: () => void started.reads++ }));

describe('the early entry', () => {
  it('starts the session read and reads the insets the views then use', async () => {
    await import('../../src/start-session-read');
    const { pageViewInsets } = await import('../../src/platform/view-insets.web');
    const { useViewInsetsPort } = await import('../../src/ui/kit/view-insets-context');
    expect(started.reads).toBe(1);
    expect(document.body.querySelector('div[aria-hidden="true"]')).not.toBeNull();
    expect(renderHook(() => useViewInsetsPort()).result.current).toBe(pageViewInsets());
  });
});
