/*
 * Checks that Enter submits the field once, while an Enter that belongs to an input method's
 * composition does not.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextField } from '../../../src/ui/kit/text-field';

afterEach(cleanup);

describe('TextField', () => {
  // A composition shows itself either by isComposing or by key code 229 without that flag, so the
  // two signals have separate rows.
  it.each([
    ['a plain Enter', { key: 'Enter', keyCode: 13 }, 1],
    ['an Enter confirming a composition', { key: 'Enter', keyCode: 13, isComposing: true }, 0],
    ['a key of an unfinished composition', { key: 'Enter', keyCode: 229 }, 0],
  ])('%s submits %i time(s)', (_n, init, submits) => {
    const onSubmit = vi.fn();
    render(<TextField value="" onChange={() => {}} onSubmit={onSubmit} placeholder="f" />);
    fireEvent.keyDown(screen.getByPlaceholderText('f'), init);
    expect(onSubmit).toHaveBeenCalledTimes(submits);
  });
});
