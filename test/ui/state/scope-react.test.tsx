/*
 * Checks how React views read services from a scope, using a small counter and a plain string. A
 * setup function renders three views side by side: one watches the whole counter, one selects its
 * label, one reads the string without watching. Render counts then show which views a change
 * reaches, while the scope gives the tests the same counter instance the views use.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../src/state/change-notifier';
import { provider, ServiceScope } from '../../../src/state/scope';
import {
  ServiceScopeProvider,
  useService,
  useWatch,
  useWatchSelect,
} from '../../../src/state/scope-react';

/**
 * Has two independent fields so that a notification can change one and leave the other alone; both
 * methods notify after writing.
 */
class Counter extends ChangeNotifier {
  count = 0;
  label = 'a';

  bump(): void {
    this.count++;
    this.notifyListeners();
  }

  rename(label: string): void {
    this.label = label;
    this.notifyListeners();
  }
}

const counterProvider = provider('counter', () => new Counter(), (c) => c.dispose());
const nameProvider = provider('name', () => 'Tamrel');

describe('ServiceScopeProvider', () => {
  afterEach(() => cleanup());

  // Mounts the three views together and returns the counts, which start at 1 after this first
  // render. Each test gets a fresh scope, so counter values do not carry over.
  function setup(): { scope: ServiceScope; renders: Record<string, number> } {
    const scope = new ServiceScope();
    const renders: Record<string, number> = { whole: 0, selected: 0, once: 0 };
    function Whole(): React.ReactNode {
      const counter = useWatch(counterProvider);
      renders.whole!++;
      return <span data-testid="whole">{`${counter.count}/${counter.label}`}</span>;
    }
    function Selected(): React.ReactNode {
      const label = useWatchSelect(counterProvider, (c) => c.label);
      renders.selected!++;
      return <span data-testid="selected">{label}</span>;
    }
    function Once(): React.ReactNode {
      const name = useService(nameProvider);
      renders.once!++;
      return <span data-testid="once">{name}</span>;
    }
    render(
      <ServiceScopeProvider scope={scope}>
        <Whole />
        <Selected />
        <Once />
      </ServiceScopeProvider>,
    );
    return { scope, renders };
  }

  describe('useWatch', () => {
    it('re-renders when the notifier notifies', () => {
      const { scope, renders } = setup();
      expect(screen.getByTestId('whole').textContent).toBe('0/a');
      act(() => scope.read(counterProvider).bump());
      expect(screen.getByTestId('whole').textContent).toBe('1/a');
      // One render from mounting and one from the bump.
      expect(renders.whole).toBe(2);
    });
  });

  describe('useWatchSelect', () => {
    it('re-renders only when the selected value changes', () => {
      const { scope, renders } = setup();
      act(() => scope.read(counterProvider).bump());
      act(() => scope.read(counterProvider).bump());
      // Both bumps notified, but the label was still "a", so the selected view stayed at its mount
      // render. Renaming to "b" then gives the second.
      expect(renders.selected).toBe(1);
      act(() => scope.read(counterProvider).rename('b'));
      expect(screen.getByTestId('selected').textContent).toBe('b');
      expect(renders.selected).toBe(2);
    });
  });

  describe('useService', () => {
    it('reads the one instance without watching it', () => {
      const { scope, renders } = setup();
      act(() => scope.read(counterProvider).bump());
      expect(screen.getByTestId('once').textContent).toBe('Tamrel');
      expect(renders.once).toBe(1);
    });
  });

  it('stops listening when the view goes away', () => {
    const { scope } = setup();
    const counter = scope.read(counterProvider);
    expect(counter.hasListeners).toBe(true);
    cleanup();
    // The scope is still alive here, so the listeners must have been removed by unmounting and not
    // by disposal of the counter.
    expect(counter.hasListeners).toBe(false);
  });

  it('refuses a read outside a provider', () => {
    function Orphan(): React.ReactNode {
      useService(nameProvider);
      return null;
    }
    // React also reports render errors through console.error, so it is silenced for the expected
    // throw. The finally block restores it even when the assertion fails.
    const original = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow('no ServiceScopeProvider');
    } finally {
      console.error = original;
    }
  });
});
