/*
 * Runs the password hasher through its public methods, then reaches into its private gate to watch
 * how concurrent work is limited and ordered. Most cases use tiny scrypt costs to stay quick; a
 * single case pays for 2 ** 17. The gate cases pass their own small jobs instead of hashing, so
 * they depend on the order of events and not on timing.
 */
import { PasswordHasher } from './passwords';

test('a hash verifies its password only, and holds neither it nor a fixed salt', async () => {
  const hasher = new PasswordHasher(2 ** 10, 2);
  const first = await hasher.hash('correct horse');
  const second = await hasher.hash('correct horse');
  expect(first).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/);
  expect(first).not.toBe(second);
  expect(first).not.toContain('correct horse');
  expect(await hasher.verify('correct horse', first)).toBe(true);
  expect(await hasher.verify('correct horsf', first)).toBe(false);
  expect(await hasher.verify('', first)).toBe(false);
});

// The cost is read from the stored string, so the check runs scrypt with N=256 although this
// hasher is set to 4096.
test('a hash made at one cost still verifies after the cost setting changes', async () => {
  const old = await new PasswordHasher(2 ** 8, 1).hash('pw');
  expect(await new PasswordHasher(2 ** 12, 1).verify('pw', old)).toBe(true);
});

// Each value fails before scrypt runs: the first three do not split into six parts, the fourth has
// six but another name, and the last has r=4 where 8 is required.
test.each([
  '',
  'plain',
  'scrypt$1024$8$1$salt',
  'bcrypt$1$2$3$4$5',
  'scrypt$1024$4$1$c2FsdA$aGFzaA',
])('a stored value %j that is not our hash never verifies', async (stored) => {
  expect(await new PasswordHasher(2 ** 8, 1).verify('pw', stored)).toBe(false);
});

// At N=2 ** 17 and r=8 scrypt needs about 128 MiB, above Node's default limit of 32 MiB, so
// hashing would reject without the raised maxmem.
test('the production cost runs within its memory bound', async () => {
  const hasher = new PasswordHasher(2 ** 17, 1);
  const stored = await hasher.hash('demo');
  expect(await hasher.verify('demo', stored)).toBe(true);
  expect(await hasher.verifyUnknown('demo')).toBe(false);
});

test('only the allowed number of hashes run at once', async () => {
  const hasher = new PasswordHasher(2 ** 8, 2);
  let running = 0;
  let peak = 0;
  const gate = (hasher as unknown as { _gate: { run<T>(w: () => Promise<T>): Promise<T> } })._gate;
  await Promise.all(
    Array.from({ length: 6 }, () =>
      gate.run(async () => {
        running++;
        peak = Math.max(peak, running);
        // Holds the slot across a turn of the event loop. Without it a job would start and end in
        // one go, and the peak could not pass 1.
        await new Promise((resolve) => setImmediate(resolve));
        running--;
      }),
    ),
  );
  expect(peak).toBe(2);
});

test('waiting checks are served in turn by client, so a flood from one waits behind itself', async () => {
  const hasher = new PasswordHasher(2 ** 8, 1);
  const gate = (
    hasher as unknown as {
      _gate: { run<T>(w: () => Promise<T>, key?: string): Promise<T> };
    }
  )._gate;
  const order: string[] = [];
  const job = (name: string) => async () => {
    order.push(name);
    await new Promise((resolve) => setImmediate(resolve));
  };
  // The array order matters: a1 takes the only slot, then a2 to a4 queue before the other clients.
  // When a1 ends, a2 is taken and 'flooder' moves to the back, behind 'other' and 'third'.
  await Promise.all([
    ...['a1', 'a2', 'a3', 'a4'].map((name) => gate.run(job(name), 'flooder')),
    gate.run(job('b1'), 'other'),
    gate.run(job('c1'), 'third'),
  ]);
  // a1 was running already; then each client in turn.
  expect(order).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'a4']);
});
