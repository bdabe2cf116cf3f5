/*
 * Runs a countdown from 60 on a fake clock, reading the remaining seconds and counting the change
 * callbacks. The clock's number of pending timers shows whether the countdown leaves one behind
 * when it runs out or is disposed of.
 */
import { describe, expect, it } from 'vitest';
import { CodeCooldown } from '../../../src/ui/auth/code-cooldown';
import { FakeClock } from '../../support/fake-clock';

describe('CodeCooldown', () => {
  it('shows 60 … 1 once a second and 0 after 60 s, then stops its timer', async () => {
    const clock = new FakeClock(0);
    let changes = 0;
    const cooldown = new CodeCooldown(clock, () => changes++);
    cooldown.start();
    const seen = [cooldown.remaining];
    for (let i = 0; i < 60; i++) {
      await clock.advance(1000);
      seen.push(cooldown.remaining);
    }
    expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => 60 - i), 0]);
    // One call for the start and one for each of the 60 ticks.
    expect(changes).toBe(61);
    expect(clock.pendingTimers).toBe(0);
  });

  it('counts the time the app spent in the background, when its timer did not run', async () => {
    const clock = new FakeClock(0);
    const cooldown = new CodeCooldown(clock, () => {});
    cooldown.start();
    await clock.advance(3000);
    // Sets the time to 40 s without running the ticks between. The next tick comes at 41 s and
    // shows 60 - 41 = 19, where counting ticks would give 56.
    clock.setNow(40_000);
    await clock.advance(1000);
    expect(cooldown.remaining).toBe(19);
    clock.setNow(120_000);
    await clock.advance(1000);
    expect(cooldown.remaining).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('starts over when started again and stops for good when disposed', async () => {
    const clock = new FakeClock(0);
    const cooldown = new CodeCooldown(clock, () => {});
    cooldown.start();
    await clock.advance(10_000);
    cooldown.start();
    expect(cooldown.remaining).toBe(60);
    cooldown.dispose();
    expect(clock.pendingTimers).toBe(0);
    // After disposal a start arms no timer, so a late call cannot revive the countdown.
    cooldown.start();
    expect(cooldown.remaining).toBe(60);
    expect(clock.pendingTimers).toBe(0);
  });
});
