/*
 * Checks that `useRequestKey` repeats its key while the body stays the same and makes a new one
 * once the body differs, even for a body it has seen before.
 */
import { render } from '@testing-library/react-native';

import { useRequestKey } from './useRequestKey';

function keysFor(bodies: object[]): string[] {
  let keys: string[] = [];
  function Probe() {
    const keyFor = useRequestKey();
    // The bodies go through the function of one mounted probe and so share its ref; a further
    // `keysFor` call mounts a new probe with a ref of its own.
    keys = bodies.map((body) => keyFor(body));
    return null;
  }
  render(<Probe />);
  return keys;
}

describe('request key', () => {
  it('repeats the key for the same body and changes it when the body changes', () => {
    const [first, again, changed, back] = keysFor([
      { visitor_name: 'Pat', purpose: '' },
      { visitor_name: 'Pat', purpose: '' },
      { visitor_name: 'Pat ', purpose: '' },
      { visitor_name: 'Pat', purpose: '' },
    ]);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(again).toBe(first);
    expect(changed).not.toBe(first);
    // Only the last body is remembered, so coming back to the first text after `'Pat '` makes a
    // third key.
    expect(back).not.toBe(first);
  });

  it('gives each screen its own keys', () => {
    const [one] = keysFor([{ entry_type: 'walk_in', notes: '' }]);
    const [other] = keysFor([{ entry_type: 'walk_in', notes: '' }]);
    expect(other).not.toBe(one);
  });
});
