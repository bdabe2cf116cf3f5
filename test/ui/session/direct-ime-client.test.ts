// The direct input method: each change the input method makes to the sentinel
// buffer, as the Backspaces and text it gives and whether the buffer is reset.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DirectImeClient, IDLE_VALUE, SENTINEL, type EditingValue, type ImeConnection } from '../../../src/ui/session/direct-ime-client';

const Z = '\u200b';
/**
 * The idle buffer holds eight sentinels, so z(7) is that buffer after one deletion and z(5) after
 * three.
 */
const z = (n: number) => Z.repeat(n);

/**
 * Builds a report with the caret at the end of the text. Without a composition both composing ends
 * are -1. Offsets count from the start of the buffer, sentinels included, so text typed after an
 * untouched sentinel run starts at 8: [8, 10] covers 'ni'.
 */
function value(text: string, composing: [number, number] | null = null): EditingValue {
  return { text, selectionStart: text.length, selectionEnd: text.length, composingStart: composing ? composing[0] : -1, composingEnd: composing ? composing[1] : -1 };
}

/**
 * Opens a client on a scripted connection and logs both directions: out holds what the client
 * sends onward plus show and close, writes holds what it puts back into the input method's buffer.
 */
function setUp() {
  const out: string[] = [];
  const writes: EditingValue[] = [];
  let current = true;
  const connections: ImeConnection[] = [];
  const client = new DirectImeClient(
    { onText: (t) => out.push(`text:${t}`), onBackspace: (n) => out.push(`bs:${n}`), onEnter: () => out.push('enter') },
    () => {
      // A new connection takes the input method back, undoing an earlier takeAway().
      current = true;
      const c: ImeConnection = {
        // Read live on each access. The identity check keeps an older connection stale even after
        // the shared flag turns true again, because only the last one made can be current.
        get current() {
          return current && connections[connections.length - 1] === c;
        },
        setEditingState: (v) => writes.push(v),
        show: () => out.push('show'),
        close: () => out.push('close'),
      };
      connections.push(c);
      return c;
    },
  );
  client.open();
  // Drops whatever open() produced, so the expectations cover only what a test does itself. The
  // same goes for writes: any entry found later is a write made after opening.
  out.length = 0;
  writes.length = 0;
  return { client, out, writes, connections, takeAway: () => (current = false) };
}

// Each row: the values the input method reports, in order; what went out; whether the last left a reset.
const cases: Array<[string, EditingValue[], string[], 'reset' | 'keep']> = [
  ['typing a', [value(SENTINEL + 'a')], ['text:a'], 'reset'],
  ['one soft Backspace on the idle buffer', [value(z(7))], ['bs:1'], 'keep'],
  ['six single deletions, the last leaving 2', [7, 6, 5, 4, 3, 2].map((n) => value(z(n))), ['bs:1', 'bs:1', 'bs:1', 'bs:1', 'bs:1', 'bs:1'], 'reset'],
  ['three sentinels at once', [value(z(5))], ['bs:3'], 'keep'],
  ['text between the sentinels', [value(z(4) + 'a' + z(4))], ['text:a'], 'reset'],
  ['the buffer emptied', [value('')], ['bs:1'], 'reset'],
  ['pinyin composing, then committed', [...['n', 'ni', 'nih', 'niha', 'nihao'].map((p) => value(SENTINEL + p, [8, 8 + p.length])), value(SENTINEL + '你好')], ['text:你好'], 'reset'],
  ['a word committed while the next composes, then both', [value(SENTINEL + 'hello w', [14, 15]), value(SENTINEL + 'hello world ')], ['text:hello ', 'text:world '], 'reset'],
  ['kept text rewritten while composing', [value(SENTINEL + 'teh x', [12, 13]), value(SENTINEL + 'the x', [12, 13])], ['text:teh ', 'bs:3', 'text:he '], 'keep'],
  ['kept text deleted while composing', [value(SENTINEL + 'ab x', [10, 11]), value(SENTINEL + 'x', [8, 9])], ['text:ab', 'bs:2'], 'keep'],
  ['kept text, then the whole buffer emptied', [value(SENTINEL + 'ab x', [10, 11]), value('')], ['text:ab', 'bs:3'], 'reset'],
  ['a voice composition rewritten three times', [value(SENTINEL + '今', [8, 9]), value(SENTINEL + '今天', [8, 10]), value(SENTINEL + '今天天气', [8, 12]), value(SENTINEL + '今天天气好')], ['text:今天天气好'], 'reset'],
  ['a swiped word arriving whole', [value(SENTINEL + 'swipe', [8, 13]), value(SENTINEL + 'swipe ')], ['text:swipe '], 'reset'],
  ['a composing range past the text is no composition', [value(SENTINEL + 'ab', [8, 40])], ['text:ab'], 'reset'],
];

// Text before the composing range goes out at once and later reports are compared with it. In the
// rewritten case 'teh ' is sent while 'x' at [12, 13] composes; when the report turns to 'the ',
// only the leading 't' still matches, so three Backspaces remove 'eh ' and 'he ' follows. An
// emptied buffer counts as one Backspace beyond the text already sent: 1 from idle, 2 + 1 = 3
// after 'ab'.
describe('DirectImeClient.updateEditingValue', () => {
  it.each(cases)('%s', (_name, values, expected, last) => {
    const { client, out, writes } = setUp();
    // One client receives the whole row, since each result depends on what the earlier reports
    // already sent.
    for (const v of values) client.updateEditingValue(v);
    expect(out).toEqual(expected);
    if (last === 'reset') {
      // A reset has to show on both sides: the last write to the input method and the client's own
      // copy are the idle value. If they differed, the next report would be compared with the
      // wrong text.
      expect(writes.at(-1)).toEqual(IDLE_VALUE);
      expect(client.currentValue).toEqual(IDLE_VALUE);
    } else {
      // Without a reset the client adopts the reported value as it stands, shortened sentinel run
      // included, so the next deletion is counted from there.
      expect(client.currentValue).toEqual(values.at(-1));
    }
  });

  // Two deletions leave six sentinels, still enough to show further ones. The table above has the
  // reset come when a deletion leaves two.
  it('keeps a partly deleted buffer in place: no write until a reset', () => {
    const { client, writes } = setUp();
    client.updateEditingValue(value(z(7)));
    client.updateEditingValue(value(z(6)));
    expect(writes).toEqual([]);
  });

  // The generated ranges run from -2 to 20 whatever the text length, so they can be negative,
  // reversed or past the end. A throw inside the property fails it as well.
  it('never throws and never sends a negative count for any editing value', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ text: fc.string({ unit: fc.constantFrom('a', Z, '中', '\n') }), cs: fc.integer({ min: -2, max: 20 }), ce: fc.integer({ min: -2, max: 20 }) }), { maxLength: 8 }),
        (steps) => {
          const counts: number[] = [];
          const client = new DirectImeClient({ onText: () => {}, onBackspace: (n) => counts.push(n), onEnter: () => {} }, () => ({ current: true, setEditingState: () => {}, show: () => {}, close: () => {} }));
          client.open();
          // Reports go in sequence to one client, so odd ranges also meet the state left behind by
          // earlier ones.
          for (const s of steps) client.updateEditingValue({ text: s.text, selectionStart: 0, selectionEnd: 0, composingStart: s.cs, composingEnd: s.ce });
          // A run that produced no Backspace passes, because every() is true for an empty list.
          expect(counts.every((n) => n > 0 && Number.isInteger(n))).toBe(true);
        },
      ),
    );
  });
});

describe('DirectImeClient actions and keys', () => {
  // The action key sends what is still composing before Enter. For 'ab cd' with [11, 13], 'ab '
  // left during the update, so only 'cd' remains to be sent ahead of Enter.
  it.each([
    ['abc composing, nothing committed', [value(SENTINEL + 'abc', [8, 11])], ['text:abc', 'enter']],
    ['the idle buffer', [], ['enter']],
    ['kept text and more composing', [value(SENTINEL + 'ab cd', [11, 13])], ['text:ab ', 'text:cd', 'enter']],
  ] as Array<[string, EditingValue[], string[]]>)('the action key on %s', (_n, values, expected) => {
    const { client, out, writes } = setUp();
    for (const v of values) client.updateEditingValue(v);
    client.performAction();
    expect(out).toEqual(expected);
    // Holds for the idle row too: setUp() emptied writes, so performAction() itself must have
    // written the idle value even though nothing had been typed.
    expect(writes.at(-1)).toEqual(IDLE_VALUE);
  });

  // The key-up is claimed as well but sends nothing, which is why three handled events give two
  // Backspaces.
  it('takes a hardware Backspace while attached and not composing, one per down and repeat', () => {
    const { client, out } = setUp();
    expect(client.handleKeyEvent({ key: 'Backspace', kind: 'down' })).toBe(true);
    expect(client.handleKeyEvent({ key: 'Backspace', kind: 'repeat' })).toBe(true);
    expect(client.handleKeyEvent({ key: 'Backspace', kind: 'up' })).toBe(true);
    expect(client.handleKeyEvent({ key: 'KeyA', kind: 'down' })).toBe(false);
    expect(out).toEqual(['bs:1', 'bs:1']);
  });

  // A false result leaves the key to the input method, which edits its own composition. The log
  // ends with close alone, so the unfinished 'ni' is not sent when the client closes.
  it('leaves a hardware Backspace to the input method while composing, and is not in the way once detached', () => {
    const { client, out } = setUp();
    client.updateEditingValue(value(SENTINEL + 'ni', [8, 10]));
    expect(client.handleKeyEvent({ key: 'Backspace', kind: 'down' })).toBe(false);
    client.close();
    expect(client.handleKeyEvent({ key: 'Backspace', kind: 'down' })).toBe(false);
    expect(out).toEqual(['close']);
  });

  it('re-attaches with a fresh buffer after another field took the input method', () => {
    const { client, writes, connections, takeAway } = setUp();
    client.updateEditingValue(value(SENTINEL + 'ab x', [10, 11]));
    takeAway();
    // The client still holds its connection object, but that is no longer current, so the key is
    // refused.
    expect(client.handleKeyEvent({ key: 'Backspace', kind: 'down' })).toBe(false);
    client.open();
    expect(connections).toHaveLength(2);
    expect(writes.at(-1)).toEqual(IDLE_VALUE);
    // The 'ab' sent earlier is forgotten with the old buffer; otherwise the first report on the
    // new connection would look like a deletion of it.
    expect(client.currentValue).toEqual(IDLE_VALUE);
  });

  it('a closed connection clears the buffer without writing to the input method', () => {
    const { client, writes } = setUp();
    client.updateEditingValue(value(SENTINEL + 'ab x', [10, 11]));
    client.connectionClosed();
    expect(client.attached).toBe(false);
    expect(client.currentValue).toEqual(IDLE_VALUE);
    // The connection has already gone, so only the client's own copy goes back to idle.
    expect(writes).toEqual([]);
  });
});
