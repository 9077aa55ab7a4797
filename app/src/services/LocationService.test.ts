/*
 * Exercises LocationService against a fake position provider and a scripted gate call, so
 * permission, fixes and server answers are set by each scenario. `setup` wires the three together
 * and hands back the provider, for steering and inspecting the device side, and the list of
 * coordinates posted to the gate call. Scenarios then check what the service returns, what it
 * caches and what it logs, since a failure may show only in the log. The console spy is shared
 * state, renewed around each test so log lines never carry over.
 */
import { FakePositionProvider } from '../testing/fakePosition';
import type { ApiService } from './ApiService';
import { LocationService } from './LocationService';
import type { PositionReport } from './positionCore';
import type { GateDetection, LocationFix } from './wireTypes';

/**
 * Taken from the real method's signature, so a change to its parameters or answer shows up here as
 * a type error.
 */
type DetectGate = ApiService['detectGate'];

/**
 * The defaults serve scenarios that only care about the coordinates; pass null for accuracy to get
 * a report without one.
 */
function report(latitude: number, longitude: number, timestamp = 1000, accuracy: number | null = 8): PositionReport {
  return { coords: { latitude, longitude, accuracy }, timestamp };
}

/**
 * Answers are used in order and the last one repeats for every further call, so a single answer
 * serves any number of detections. An Error in the list makes that call reject.
 */
function setup(answers: (GateDetection | Error)[] = [{ success: true, gate: { name: 'North Gate' } }]) {
  const provider = new FakePositionProvider();
  const posted: [number | null, number | null][] = [];
  const detectGate: DetectGate = async (latitude, longitude) => {
    // Recorded before the answer is chosen, so a call that goes on to fail is still listed.
    posted.push([latitude, longitude]);
    // With a gate followed by an Error, the first call shifts the gate off; the second finds one
    // element left and reads it without removing it, as does every later call. An empty list
    // yields undefined, which the next line turns into a rejection.
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    if (answer instanceof Error || answer === undefined) throw answer ?? new Error('no answer');
    return answer;
  };
  const service = new LocationService(provider, { detectGate });
  return { provider, posted, service };
}

let errors: jest.SpyInstance;
// The empty implementation keeps expected failures out of the test output while the spy still
// records their arguments.
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => errors.mockRestore());

function logLines(): string[] {
  // Joining the arguments with a space makes the expected text independent of whether the message
  // was logged as one argument or several.
  return errors.mock.calls.map((call: unknown[]) => call.join(' '));
}

describe('permission and single fix', () => {
  // The first row has a request answer of 'denied' on purpose: if the service asked although
  // permission was already granted, both the call list and the fix would differ.
  it.each([
    { name: 'granted already: no request', permission: 'granted', requestAnswer: 'denied', calls: ['getPermissionStatus', 'getCurrentPosition'], fix: true },
    { name: 'undetermined, then granted', permission: 'undetermined', requestAnswer: 'granted', calls: ['getPermissionStatus', 'requestPermission', 'getCurrentPosition'], fix: true },
    { name: 'refused', permission: 'denied', requestAnswer: 'denied', calls: ['getPermissionStatus', 'requestPermission'], fix: false },
    { name: 'undetermined after asking', permission: 'undetermined', requestAnswer: 'undetermined', calls: ['getPermissionStatus', 'requestPermission'], fix: false },
  ])('$name', async ({ permission, requestAnswer, calls, fix }) => {
    const { provider, service } = setup();
    provider.permission = permission;
    provider.requestAnswer = requestAnswer;
    provider.fix = report(-26.2041028, 28.0473051, 1700000000000, 12);

    const result = await service.getCurrentLocation();
    expect(provider.calls).toEqual(calls);
    expect(result).toEqual(fix ? { latitude: -26.2041028, longitude: 28.0473051, accuracy: 12, timestamp: 1700000000000 } : undefined);
    // On the refused rows both sides are undefined: nothing was cached before, and a refusal
    // caches nothing.
    expect(service.getCachedLocation()).toEqual(result);
    expect(logLines()).toEqual([]);
  });

  it('asks again on every call after a refusal', async () => {
    const { provider, service } = setup();
    provider.permission = 'denied';
    await service.getCurrentLocation();
    await service.getCurrentLocation();
    expect(provider.calls.filter((call) => call === 'requestPermission')).toHaveLength(2);
  });

  it('keeps the previous fix when a later one is refused or fails, and logs the failure', async () => {
    const { provider, service } = setup();
    provider.fix = report(1, 2, 5, null);
    await service.getCurrentLocation();

    provider.fix = new Error('GPS off');
    await expect(service.getCurrentLocation()).resolves.toBeUndefined();
    provider.permission = 'denied';
    await expect(service.getCurrentLocation()).resolves.toBeUndefined();

    // `toEqual` treats an undefined property as absent but not a null one, so this also shows that
    // the null accuracy of the report was not copied into the fix.
    expect(service.getCachedLocation()).toEqual({ latitude: 1, longitude: 2, timestamp: 5 });
    // One line for two unsuccessful calls: the provider error is logged, the refusal is not.
    expect(logLines()).toEqual(['[Location] Error getting location: GPS off']);
  });

  it('turns a permission failure into an absent fix, yet lets it pass from the permission calls', async () => {
    const { provider, service } = setup();
    provider.permission = new Error('No permissions API');

    await expect(service.getCurrentLocation()).resolves.toBeUndefined();
    await expect(service.hasPermission()).rejects.toThrow('No permissions API');
    provider.requestAnswer = new Error('Prompt failed');
    await expect(service.requestPermission()).rejects.toThrow('Prompt failed');
    // Only the location call logs; the two permission calls reject and leave the reporting to
    // their caller.
    expect(logLines()).toEqual(['[Location] Error getting location: No permissions API']);
  });
});

describe('detectCurrentGate', () => {
  // The fix at 5, 6 is cached first and permission then withdrawn, so falling back to the cache
  // would post [5, 6] instead of the two nulls. The `extra` field shows that the answer is passed
  // on whole, while only its `gate` is cached.
  it('posts both coordinates as null without a fix, never the cached one, and caches the answer', async () => {
    const { provider, posted, service } = setup([{ success: true, gate: { name: 'Main' }, extra: 1 }]);
    provider.fix = report(5, 6);
    await service.getCurrentLocation();
    provider.permission = 'denied';

    await expect(service.detectCurrentGate()).resolves.toEqual({ success: true, gate: { name: 'Main' }, extra: 1 });
    expect(posted).toEqual([[null, null]]);
    expect(service.getCachedGate()).toEqual({ name: 'Main' });
  });

  // Zero is falsy, so a truthiness test on a coordinate would post null here or format the fix as
  // unknown.
  it('posts a fix at 0, 0 as the numbers 0', async () => {
    const { provider, posted, service } = setup();
    provider.fix = report(0, 0);
    await service.detectCurrentGate();
    expect(posted).toEqual([[0, 0]]);
    expect(service.formatLocation(service.getCachedLocation())).toBe('0.000000, 0.000000');
  });

  it('delivers the failure value and keeps the last answered gate when the server call fails', async () => {
    const { service } = setup([{ success: true, gate: { name: 'North Gate' } }, new Error('Request failed with status code 503')]);
    await service.detectCurrentGate();

    await expect(service.detectCurrentGate()).resolves.toEqual({ success: false, error: 'Request failed with status code 503' });
    expect(service.getCachedGate()).toEqual({ name: 'North Gate' });
    expect(logLines()).toEqual(['[Location] Error detecting gate: Request failed with status code 503']);
  });

  // An answer that names no gate replaces the cached one, whatever its `success` says; only a
  // failed call leaves the cache alone.
  it.each([
    { name: 'without gate', answer: { success: true } },
    { name: 'with gate null', answer: { success: false, gate: null, message: 'Outside every gate' } },
  ])('clears the cached gate on an answer $name', async ({ answer }) => {
    const { service } = setup([{ success: true, gate: { name: 'North Gate' } }, answer]);
    await service.detectCurrentGate();
    await expect(service.detectCurrentGate()).resolves.toEqual(answer);
    expect(service.getCachedGate()).toBeUndefined();
  });

  // The detections are answered in reverse order: B for the second call, then A for the first. A
  // ends up cached because it finished last, although its call was started first.
  it('lets the last detection to end decide the cached gate', async () => {
    const pending: ((answer: GateDetection) => void)[] = [];
    const service = new LocationService(new FakePositionProvider(), {
      detectGate: () => new Promise((resolve) => pending.push(resolve)),
    });
    const first = service.detectCurrentGate();
    const second = service.detectCurrentGate();
    // Each detection looks for a fix before it posts, so the resolvers appear only after some
    // asynchronous steps. Waiting for both guarantees that `pending[0]` and `pending[1]` exist
    // before they are called.
    while (pending.length < 2) await new Promise((resolve) => setImmediate(resolve));

    pending[1]?.({ gate: { name: 'B' } });
    await second;
    pending[0]?.({ gate: { name: 'A' } });
    await first;
    expect(service.getCachedGate()).toEqual({ name: 'A' });
  });
});

describe('watch and listeners', () => {
  // Starts from a running watch whose own callback fills `updates`; listeners added later are
  // separate from that callback.
  async function watching() {
    const context = setup();
    const updates: LocationFix[] = [];
    await expect(context.service.startWatching((fix) => updates.push(fix))).resolves.toBe(true);
    return { ...context, updates };
  }

  it('watches at high accuracy every 5000 ms / 10 m, caching each update before telling anyone', async () => {
    const { provider, service, updates } = await watching();
    const seen: (LocationFix | undefined)[] = [];
    // The listener ignores its argument and reads the cache, so `seen` would hold undefined if
    // listeners were told before the fix was cached.
    service.addListener(() => seen.push(service.getCachedLocation()));

    provider.emit(report(-26.1, 28.1, 2000, null));
    expect(provider.watchOptions).toEqual([{ timeInterval: 5000, distanceInterval: 10 }]);
    expect(updates).toEqual([{ latitude: -26.1, longitude: 28.1, timestamp: 2000 }]);
    expect(seen).toEqual(updates);
  });

  // The same function holds two registrations, so the first update gives a, b, a. After the
  // removals neither is left and the second update adds only b; the repeated removal does not
  // disturb the other listener.
  it('calls listeners in the order added; one added twice and removed once hears nothing more', async () => {
    const { provider, service } = await watching();
    const heard: string[] = [];
    const a = () => heard.push('a');
    const removeA = service.addListener(a);
    service.addListener(() => heard.push('b'));
    service.addListener(a);

    provider.emit(report(1, 1));
    removeA();
    removeA();
    provider.emit(report(2, 2));
    expect(heard).toEqual(['a', 'b', 'a', 'b']);
  });

  // The first update adds `late` and removes the victim while it is being delivered. Both changes
  // count from the next update on: the victim is still called this time, and `late` is not.
  it('delivers each update to the listeners registered when it arrived', async () => {
    const { provider, service } = await watching();
    const heard: string[] = [];
    const late = () => heard.push('late');
    // A placeholder, because the remover must be registered ahead of the victim to act before its
    // turn, when the real removal function does not exist yet.
    let removeVictim: () => void = () => undefined;
    service.addListener(() => {
      heard.push('adder');
      if (heard.filter((h) => h === 'adder').length === 1) service.addListener(late);
    });
    service.addListener(() => {
      heard.push('remover');
      removeVictim();
    });
    removeVictim = service.addListener(() => heard.push('victim'));

    provider.emit(report(1, 1));
    expect(heard).toEqual(['adder', 'remover', 'victim']);
    // Emptying the list also restarts the count of 'adder', so the second update registers `late`
    // once more. That registration again misses the update in progress, hence a single 'late'
    // below.
    heard.length = 0;
    provider.emit(report(2, 2));
    expect(heard).toEqual(['adder', 'remover', 'late']);
  });

  it('gives a single fix or a detection to no listener', async () => {
    const { service } = await watching();
    const listener = jest.fn();
    service.addListener(listener);
    await service.getCurrentLocation();
    await service.detectCurrentGate();
    expect(listener).not.toHaveBeenCalled();
    // Shows that a fix really was obtained, so the listener's silence is not just the result of a
    // failed call.
    expect(service.getCachedLocation()).toBeDefined();
  });

  it('stops the watch but keeps the listeners; stopping again does nothing', async () => {
    const { provider, service } = await watching();
    const listener = jest.fn();
    service.addListener(listener);
    service.stopWatching();
    service.stopWatching();
    expect(provider.activeWatches).toBe(0);

    await service.startWatching();
    provider.emit(report(3, 3));
    // Exactly one call covers two things: the listener survived the stop, and the restarted watch
    // delivers an update once.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('replaces a running watch instead of losing its handle', async () => {
    const { provider, service, updates } = await watching();
    await service.startWatching();
    expect(provider.activeWatches).toBe(1);
    provider.emit(report(4, 4));
    // The second start passes no callback, and the first one's callback ends with the watch it
    // belonged to.
    expect(updates).toEqual([]);
  });

  it.each([
    { name: 'refused permission gives no, without a log line', permission: 'denied', failure: undefined, logs: [] },
    { name: 'a watch that cannot start gives no and a log line', permission: 'granted', failure: new Error('Provider busy'), logs: ['[Location] Error starting watch: Provider busy'] },
  ])('$name', async ({ permission, failure, logs }) => {
    const { provider, service } = setup();
    provider.permission = permission;
    provider.watchFailure = failure;
    await expect(service.startWatching()).resolves.toBe(false);
    expect(provider.activeWatches).toBe(0);
    expect(logLines()).toEqual(logs);
  });
});

describe('formatLocation', () => {
  const service = new LocationService(new FakePositionProvider(), { detectGate: async () => ({}) });

  // The expected texts match `toFixed(6)`, which rounds the stored binary value rather than the
  // decimal as written. 28.0078125 is 28 + 1/128 and held exactly, so it is a true tie and goes up
  // to 28.007813; the negative is rounded by magnitude and gets its sign back. Replacing this with
  // scaling and `Math.round` would change the negative tie, which that function rounds towards
  // zero.
  it.each([
    { name: 'the example fix', latitude: -26.2041028, longitude: 28.0473051, text: '-26.204103, 28.047305' },
    { name: 'an exact binary half goes away from zero', latitude: 28.0078125, longitude: -28.0078125, text: '28.007813, -28.007813' },
    { name: 'zero', latitude: 0, longitude: 0, text: '0.000000, 0.000000' },
    { name: '9.9999995 and 0.1234565 are held just under the half (…49999…): down', latitude: 9.9999995, longitude: 0.1234565, text: '9.999999, 0.123456' },
    { name: '±1.0000005 is held just over the half (…50000…07): away from zero', latitude: 1.0000005, longitude: -1.0000005, text: '1.000001, -1.000001' },
    { name: 'a carry into the whole degrees', latitude: 9.99999951, longitude: -179.9999999, text: '10.000000, -180.000000' },
    { name: 'a tiny negative keeps its sign, negative zero has none', latitude: -1e-7, longitude: -0, text: '-0.000000, 0.000000' },
  ])('$name', ({ latitude, longitude, text }) => {
    expect(service.formatLocation({ latitude, longitude, timestamp: 0 })).toBe(text);
  });

  it.each([undefined, null])('writes %s as "Unknown"', (fix) => {
    expect(service.formatLocation(fix)).toBe('Unknown');
  });
});
