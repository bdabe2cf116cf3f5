/*
 * Checks how a hook goes from having no device rows to handing out the loaded component. A probe
 * component records what the hook returned on each render, so the cases can assert on the whole
 * render history.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceRows } from '../../../src/ui/devices/device-rows';
import { useDeviceRows } from '../../../src/ui/devices/lazy-device-rows';

afterEach(cleanup);

function Probe({ wanted, renders }: { wanted: boolean; renders: string[] }) {
  const rows = useDeviceRows(wanted);
  renders.push(rows === null ? 'none' : rows === DeviceRows ? 'rows' : 'other');
  return null;
}

// The module keeps what it fetched for the page's life, so the cases run in order.
describe('useDeviceRows', () => {
  it('has nothing until rows are wanted, then the rows once their code is here', async () => {
    const renders: string[] = [];
    const { rerender } = render(<Probe wanted={false} renders={renders} />);
    expect(renders).toEqual(['none']);
    rerender(<Probe wanted renders={renders} />);
    await waitFor(() => expect(renders.at(-1)).toBe('rows'));
    // The render that first asks still gets null, because loading is asynchronous.
    expect(renders[1]).toBe('none');
  });

  it('hands a tab mounted after the fetch its rows in the first render', () => {
    const renders: string[] = [];
    // Rows are not wanted here, so they can only come from what the previous case loaded.
    render(<Probe wanted={false} renders={renders} />);
    expect(renders).toEqual(['rows']);
  });
});
