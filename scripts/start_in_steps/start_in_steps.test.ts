/*
 * Checks how a Metro-style bundle is split into steps, from parsing one module's factory to
 * rewriting an exported build on disk. The middle tests write small bundles as text, run them in a
 * vm context with a mock page, and compare the order in which modules finish with that of the
 * unsplit bundle. The mock runtime notes a module when its factory returns, so a requirement run
 * inside another module is listed before it. Timings come from real clocks, so the lower bounds
 * leave some slack.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import ts from 'typescript';
import {
  addStartInSteps,
  QUIET_MS,
  readBundle,
  requiredAtStart,
  startInSteps,
  startOrder,
} from './start_in_steps';

/**
 * Parses the factory in the place it has in a bundle, as the first argument of a __d call. The
 * final true sets parent links, which requiredAtStart follows to tell a function run on the spot
 * from one called later.
 */
function factoryOf(source: string): ts.FunctionExpression {
  const file = ts.createSourceFile('m.js', `__d(${source},1,[]);`, ts.ScriptTarget.Latest, true);
  const call = (file.statements[0] as ts.ExpressionStatement).expression as ts.CallExpression;
  return call.arguments[0] as ts.FunctionExpression;
}

describe('requiredAtStart', () => {
  test.each([
    [
      'top-level requires, in order',
      'function(g,r,i,a,m,e,d){var x=r(d[1]);a(d[0]);i(d[2])}',
      [1, 0, 2],
    ],
    [
      'a require inside a function runs later',
      'function(g,r,i,a,m,e,d){function f(){return r(d[0])}r(d[1])}',
      [1],
    ],
    [
      'an arrow or method body runs later',
      'function(g,r,i,a,m,e,d){var o={m(){r(d[0])}},f=()=>r(d[1])}',
      [],
    ],
    [
      'an immediately run function runs now',
      'function(g,r,i,a,m,e,d){!function(){r(d[0])}();(()=>r(d[1]))();(function(){r(d[2])}).call(this)}',
      [0, 1, 2],
    ],
    [
      'a static field at the definition, an instance field later',
      'function(g,r,i,a,m,e,d){class C{static s=r(d[0]);x=r(d[1])}}',
      [0],
    ],
    [
      'renamed parameters, a require inside another call',
      'function(n,t,o,u,l,c,s){l.x=f(t(s[1]));o(s[0])}',
      [1, 0],
    ],
    [
      'other calls and other maps are not requires',
      'function(g,r,i,a,m,e,d){q(d[0]);r(x[1]);r(d.length)}',
      [],
    ],
  ])('%s', (_name, source, slots) => {
    // The numbers are slots of the dependency map, not module ids. Parameters count by position,
    // so in the renamed case t and o are require functions and s is the map.
    expect(requiredAtStart(factoryOf(source))).toEqual(slots);
  });
});

// A bundle as Metro writes it: a runtime, the definitions, and the lines that run the entries.
const _runtime = `var __modules=new Map(),__finished=[];
function __d(f,id,map){__modules.set(id,{f:f,map:map,done:false,exports:{}});}
function __r(id){var m=__modules.get(id);if(!m.done){m.done=true;m.f(globalThis,__r,__r,__r,m,m.exports,m.map);__finished.push(id);}return m.exports;}
`;

/**
 * The run lines must come last, since readBundle collects them by walking back from the end and
 * stops at the first other statement.
 */
function bundle(definitions: string[], entries: number[]): string {
  return `${_runtime}${definitions.join('\n')}\n${entries.map((id) => `__r(${id});`).join('\n')}`;
}

// 0 → 1 → 2 ⇄ 3 (a ring), 0 → 4 lazily, entry 5 before 0; 2 also listed in a worker map.
const _graph = bundle(
  [
    '__d(function(g,r,i,a,m,e,d){r(d[0]);e.later=function(){return r(d[1])}},0,[1,4]);',
    '__d(function(g,r,i,a,m,e,d){i(d[0]);r(d[1])},1,[2,6]);',
    '__d(function(g,r,i,a,m,e,d){r(d[0])},2,{"0":3,"paths":{"3":"/w.js"}});',
    '__d(function(g,r,i,a,m,e,d){e.ring=r(d[0])},3,[2]);',
    '__d(function(g,r,i,a,m,e,d){},4,[]);',
    '__d(function(g,r,i,a,m,e,d){r(d[0])},5,[6]);',
    '__d(function(g,r,i,a,m,e,d){},6,[]);',
  ],
  [5, 0],
);

/** Runs `source` with the page facilities the runner uses; the ids in the order they ran. */
async function run(
  source: string,
  page: { pressed?: boolean; neutral?: boolean; input?: (fire: () => void) => void } = {},
): Promise<{ finished: number[]; tasks: number; took: number }> {
  let tasks = 0;
  const listeners: (() => void)[] = [];
  // A new context has the language's globals but no timers or page objects, so whatever the runner
  // reads must be given here. With a scheduler present it does not take its MessageChannel path.
  const context = vm.createContext({
    performance,
    setTimeout,
    scheduler: {
      postTask: (fn: () => void) => {
        tasks++;
        setTimeout(fn, 0);
      },
    },
    // The kind is dropped, so the runner's one listener is stored once for each of its seven kinds
    // and a single fire calls it seven times; each call only notes the time.
    addEventListener: (_kind: string, fn: () => void) => listeners.push(fn),
    removeEventListener: () => undefined,
    document: {
      documentElement: {
        hasAttribute: () => page.pressed === true,
        getAttribute: () => (page.neutral ? 'neutral' : null),
      },
    },
  });
  vm.runInContext(source, context);
  // The runner adds its listeners while the source runs, so they are in place before the first
  // key.
  page.input?.(() => {
    for (const fn of listeners) fn();
  });
  const finished = () => vm.runInContext('__finished', context) as number[];
  const started = Date.now();
  // Every bundle here ends with entry 0.
  for (let waited = 0; !finished().includes(0) && waited < 5000; waited += 2) {
    // The limit counts 2 ms a turn rather than real time. When it is reached, the run returns what
    // has finished so far and does not throw.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const took = Date.now() - started;
  // Not part of the measured time; it lets a module that starts too late still show up in the
  // list.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { finished: [...finished()], tasks, took };
}

describe('starting in steps', () => {
  test('the modules run in the order the bundle as built runs them', async () => {
    const built = await run(_graph);
    const stepped = await run(startInSteps(_graph));
    // Entry 5 pulls in 6. Then 0 starts 1, 1 starts 2 and 2 starts 3, whose require of 2 returns
    // unfinished exports because done is already set, so they finish as 3, 2, 1, 0.
    expect(built.finished).toEqual([6, 5, 3, 2, 1, 0]);
    expect(stepped.finished).toEqual(built.finished);
    // The lazily required module is left to whoever asks for it.
    expect(stepped.finished).not.toContain(4);
  });

  test('the order walks requirements first and enters a ring where the bundle does', () => {
    // Module 3 is absent because the walk meets the ring at 2; running 2 runs 3 inside it.
    expect(startOrder(readBundle(_graph))).toEqual([6, 5, 2, 1, 0]);
  });

  test('slow modules are spread over tasks', async () => {
    const slow = 'var end=performance.now()+3;while(performance.now()<end);';
    const definitions = Array.from(
      { length: 12 },
      (_, id) =>
        `__d(function(g,r,i,a,m,e,d){${id < 11 ? 'r(d[0]);' : ''}${slow}},${id},[${id + 1}]);`,
    );
    const { finished, tasks } = await run(startInSteps(bundle(definitions, [0])));
    expect(finished).toEqual(Array.from({ length: 12 }, (_, id) => 11 - id));
    // At 3 ms a module and a STEP_MS of 4, a task takes at most two modules, so twelve need at
    // least six tasks.
    expect(tasks).toBeGreaterThan(3);
  });

  test('input holds the steps until it stops; a press of the shell does not wait', async () => {
    const source = startInSteps(_graph);
    let keys = 0;
    const typing = (fire: () => void) => {
      const key = setInterval(() => {
        fire();
        if (++keys === 10) clearInterval(key);
      }, QUIET_MS / 3);
    };
    // With QUIET_MS at 60 the keys come at 20, 40 and so on up to 200 ms, and the quiet spell ends
    // at 260, which is 13 * 60 / 3.
    const typed = await run(source, { input: typing });
    expect(typed.finished).toEqual([6, 5, 3, 2, 1, 0]);
    // Ten keys a third of the quiet spell apart, then the spell itself.
    expect(typed.took).toBeGreaterThanOrEqual((13 * QUIET_MS) / 3 - 10);
    // Both runs share this count. Left at 10, it would pass the stop value on the next key and the
    // interval would never be cleared.
    keys = 0;
    const pressed = await run(source, { input: typing, pressed: true });
    expect(pressed.finished).toEqual(typed.finished);
    expect(pressed.took).toBeLessThan(typed.took);
  });

  test('over the log-in form the steps wait for a quiet spell first; over a stored log-in not', async () => {
    const source = startInSteps(_graph);
    const form = await run(source);
    expect(form.finished).toEqual([6, 5, 3, 2, 1, 0]);
    // The runner takes its own start as the last input, so even an untouched form holds the first
    // step for QUIET_MS.
    expect(form.took).toBeGreaterThanOrEqual(QUIET_MS - 5);
    const neutral = await run(source, { neutral: true });
    expect(neutral.finished).toEqual(form.finished);
    expect(neutral.took).toBeLessThan(form.took);
  });

  test('a bundle that does not end by running its entry is refused', () => {
    expect(() => startInSteps(`${_runtime}__d(function(){},0,[]);\nfoo();`)).toThrow(
      /does not end by running/,
    );
    // The factory here is a number, so reading the definitions throws before the closing lines are
    // looked at.
    expect(() => startInSteps(`${_runtime}__d(0,0,[]);\n__r(0);`)).toThrow(/unreadable/);
  });
});

describe('addStartInSteps', () => {
  test('the entry bundle is rewritten under a name of its new content, and the page follows', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobrin-steps-'));
    try {
      const js = join(dir, '_expo', 'static', 'js', 'web');
      mkdirSync(js, { recursive: true });
      writeFileSync(join(js, 'index-0123abcd.js'), _graph);
      writeFileSync(join(js, 'worker-4567.js'), '__r(0);');
      writeFileSync(
        join(dir, 'index.html'),
        '<script src="/_expo/static/js/web/index-0123abcd.js" defer></script>',
      );
      addStartInSteps(dir);
      const names = readdirSync(js).sort();
      // Still two files: the bundle was renamed, not copied beside the old one.
      expect(names).toHaveLength(2);
      expect(names).toContain('worker-4567.js');
      const renamed = names.find((name) => name.startsWith('index-'))!;
      expect(renamed).not.toBe('index-0123abcd.js');
      expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain(`/web/${renamed}"`);
      expect(readFileSync(join(js, renamed), 'utf8')).not.toMatch(/^__r\(0\);$/m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
