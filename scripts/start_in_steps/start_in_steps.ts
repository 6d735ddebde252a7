// The web bundle starts in steps. Metro's bundle defines every module and then runs the entry,
// which runs the whole tree of modules in one task of well over 100 ms: no key typed into the
// shell's form is shown and no press taken in until it ends. The build reads from each module
// which modules its own first run requires, and the bundle's last lines become a short runner
// that runs the modules in that same order (each one's requirements before it), a few
// milliseconds' worth per task, and then the entry, whose tree is all run by then.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

/** One module of the bundle as `__d(factory, id, dependencyMap)` defines it. */
export interface BundleModule {
  id: number;
  /** Module ids, in the order the module's own first run requires them. */
  requiredAtStart: number[];
}

/** The modules of a bundle and the ids its closing `__r(id)` lines run, in order. */
export interface BundleShape {
  modules: Map<number, BundleModule>;
  entries: number[];
  /** Where the closing `__r` lines start. */
  tailAt: number;
}

/**
 * Milliseconds of module runs in one task; input and paints go between. Under the log-in form a
 * step is short, so a key waits little for it; with a stored log-in nothing on the page takes
 * input, and a step may be longer (still well under what a user would feel as a stall).
 */
export const STEP_MS = 4;
export const NEUTRAL_STEP_MS = 12;

/** Milliseconds without a key or pointer input before the steps go on. */
export const QUIET_MS = 60;

function _unwrap(node: ts.Node): ts.Node {
  let at = node;
  while (at.parent !== undefined && ts.isParenthesizedExpression(at.parent)) at = at.parent;
  return at;
}

/** A function run where it stands: `(function(){…})()`, `!function(){…}()`, `f.call(this)`. */
function _runsAtOnce(fn: ts.Node): boolean {
  const outer = _unwrap(fn);
  const parent = outer.parent;
  if (parent === undefined) return false;
  if (ts.isCallExpression(parent) && parent.expression === outer) return true;
  if (
    ts.isPropertyAccessExpression(parent) &&
    parent.expression === outer &&
    (parent.name.text === 'call' || parent.name.text === 'apply')
  ) {
    const call = _unwrap(parent).parent;
    return call !== undefined && ts.isCallExpression(call) && _unwrap(parent) === call.expression;
  }
  return false;
}

function _isDeferredBody(node: ts.Node): boolean {
  if (
    ts.isFunctionExpression(node) ||
    ts.isArrowFunction(node) ||
    ts.isFunctionDeclaration(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node) ||
    ts.isConstructorDeclaration(node)
  ) {
    return !((ts.isFunctionExpression(node) || ts.isArrowFunction(node)) && _runsAtOnce(node));
  }
  // A class's instance fields are set when an instance is made; static ones at its definition.
  return (
    ts.isPropertyDeclaration(node) && !(ts.getCombinedModifierFlags(node) & ts.ModifierFlags.Static)
  );
}

/**
 * Whether `node`, as a part of `parent`, runs only on some condition: a branch of an `if`, a
 * `switch` or `?:`, the right side of `&&`, `||` or `??`, a `catch`. Such a require is left to its
 * module's own run, which may never make it (another platform's code, an optional library).
 */
function _isConditionalPart(node: ts.Node, parent: ts.Node): boolean {
  if (ts.isIfStatement(parent)) return node !== parent.expression;
  if (ts.isConditionalExpression(parent)) return node !== parent.condition;
  if (ts.isCaseClause(parent) || ts.isDefaultClause(parent)) return true;
  if (ts.isCatchClause(parent)) return true;
  if (ts.isBinaryExpression(parent)) {
    const kind = parent.operatorToken.kind;
    return (
      node === parent.right &&
      (kind === ts.SyntaxKind.AmpersandAmpersandToken ||
        kind === ts.SyntaxKind.BarBarToken ||
        kind === ts.SyntaxKind.QuestionQuestionToken)
    );
  }
  return false;
}

/**
 * The dependency-map slots that the factory's own run surely requires, in order: calls of its
 * require parameters (`require`, `importDefault`, `importAll`) with `map[n]` that are neither
 * inside a function called later nor on a condition.
 */
export function requiredAtStart(factory: ts.FunctionExpression): number[] {
  const names = factory.parameters.map((p) => (ts.isIdentifier(p.name) ? p.name.text : ''));
  const requires = new Set([names[1], names[2], names[3]].filter((name) => name));
  const map = names[6];
  const slots: number[] = [];
  const visit = (node: ts.Node): void => {
    if (_isDeferredBody(node)) return;
    if (node.parent !== undefined && _isConditionalPart(node, node.parent)) return;
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      requires.has(node.expression.text) &&
      node.arguments.length >= 1
    ) {
      const arg = node.arguments[0];
      if (
        ts.isElementAccessExpression(arg) &&
        ts.isIdentifier(arg.expression) &&
        arg.expression.text === map &&
        ts.isNumericLiteral(arg.argumentExpression)
      ) {
        // Its own argument is visited first: it runs first.
        ts.forEachChild(node, visit);
        slots.push(Number(arg.argumentExpression.text));
        return;
      }
    }
    ts.forEachChild(node, visit);
  };
  if (factory.body !== undefined) ts.forEachChild(factory.body, visit);
  return slots;
}

/**
 * A module's dependency map: an array of module ids, or, where it also names files loaded apart
 * (a worker's script), an object with the same ids under "0", "1", … beside its "paths".
 */
function _dependencyMap(node: ts.Expression): number[] | null {
  const id = (value: ts.Node) => (ts.isNumericLiteral(value) ? Number(value.text) : Number.NaN);
  if (ts.isArrayLiteralExpression(node)) return node.elements.map(id);
  if (!ts.isObjectLiteralExpression(node)) return null;
  const map: number[] = [];
  for (const property of node.properties) {
    if (!ts.isPropertyAssignment(property)) continue;
    const key =
      ts.isStringLiteral(property.name) || ts.isNumericLiteral(property.name)
        ? property.name.text
        : '';
    if (/^\d+$/.test(key)) map[Number(key)] = id(property.initializer);
  }
  return map;
}

/** The bundle's modules and its closing run lines. */
export function readBundle(source: string): BundleShape {
  const file = ts.createSourceFile(
    'bundle.js',
    source,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.JS,
  );
  const modules = new Map<number, BundleModule>();
  const unreadable = (node: ts.Node) =>
    new Error(`An unreadable module definition: ${node.getText(file).slice(0, 80)}`);
  for (const statement of file.statements) {
    if (!ts.isExpressionStatement(statement) || !ts.isCallExpression(statement.expression))
      continue;
    const call = statement.expression;
    if (!ts.isIdentifier(call.expression) || call.expression.text !== '__d') continue;
    const [factory, idArg, mapArg] = call.arguments;
    if (
      factory === undefined ||
      !ts.isFunctionExpression(factory) ||
      idArg === undefined ||
      !ts.isNumericLiteral(idArg) ||
      mapArg === undefined
    ) {
      throw unreadable(statement);
    }
    const map = _dependencyMap(mapArg);
    if (map === null) throw unreadable(statement);
    const id = Number(idArg.text);
    const required = requiredAtStart(factory)
      .map((slot) => map[slot])
      .filter((dep): dep is number => dep !== undefined && Number.isInteger(dep));
    modules.set(id, { id, requiredAtStart: required });
  }
  // The closing `__r(id);` statements, after the last of anything else.
  const entries: number[] = [];
  let tailAt = -1;
  for (let i = file.statements.length - 1; i >= 0; i--) {
    const statement = file.statements[i];
    const call = ts.isExpressionStatement(statement) ? statement.expression : undefined;
    if (
      call === undefined ||
      !ts.isCallExpression(call) ||
      !ts.isIdentifier(call.expression) ||
      call.expression.text !== '__r' ||
      call.arguments.length !== 1 ||
      !ts.isNumericLiteral(call.arguments[0])
    ) {
      break;
    }
    entries.unshift(Number((call.arguments[0] as ts.NumericLiteral).text));
    tailAt = statement.getStart(file);
  }
  if (tailAt < 0) throw new Error('The bundle does not end by running its entry');
  return { modules, entries, tailAt };
}

/**
 * The order in which the entries' first run starts the modules, each after what it requires:
 * a depth-first walk in the modules' own order. Modules that require each other in a ring are
 * run through the one the walk met first, so they start among themselves as they always did.
 */
export function startOrder(shape: BundleShape): number[] {
  const order: number[] = [];
  const index = new Map<number, number>();
  const low = new Map<number, number>();
  const stack: number[] = [];
  const onStack = new Set<number>();
  let counter = 0;
  // Tarjan's walk, by hand: a deep tree of modules would overflow a recursive one.
  const walk = (root: number) => {
    const frames: { id: number; next: number }[] = [{ id: root, next: 0 }];
    index.set(root, counter);
    low.set(root, counter++);
    stack.push(root);
    onStack.add(root);
    while (frames.length > 0) {
      const frame = frames[frames.length - 1];
      const deps = shape.modules.get(frame.id)?.requiredAtStart ?? [];
      if (frame.next < deps.length) {
        const dep = deps[frame.next++];
        if (!shape.modules.has(dep)) continue;
        if (!index.has(dep)) {
          index.set(dep, counter);
          low.set(dep, counter++);
          stack.push(dep);
          onStack.add(dep);
          frames.push({ id: dep, next: 0 });
        } else if (onStack.has(dep)) {
          low.set(frame.id, Math.min(low.get(frame.id)!, index.get(dep)!));
        }
        continue;
      }
      frames.pop();
      const parent = frames[frames.length - 1];
      if (parent !== undefined)
        low.set(parent.id, Math.min(low.get(parent.id)!, low.get(frame.id)!));
      if (low.get(frame.id) === index.get(frame.id)) {
        let member: number;
        do {
          member = stack.pop()!;
          onStack.delete(member);
        } while (member !== frame.id);
        order.push(frame.id);
      }
    }
  };
  for (const entry of shape.entries) if (!index.has(entry) && shape.modules.has(entry)) walk(entry);
  return order;
}

/**
 * The runner that takes the place of the bundle's closing `__r` lines. While the shell shows its
 * log-in form, the steps go below everything else the page has to do (input, paints, what the
 * browser asks) where the browser can tell, and wait while someone is typing or pointing in the
 * page, as from the start: the shell's form takes that input as it is. A press of its log-in
 * button is waiting for the app, so from then on the steps no longer wait. Over the neutral
 * shell of a stored log-in (nothing there takes input) they go on at once, at the page's own
 * priority.
 */
export function runnerSource(order: number[], entries: number[]): string {
  return `(function(order,entries){
var page=document.documentElement,form=page.getAttribute('data-shell')!=='neutral';
var next=0,lastInput=form?performance.now():-1e9,priority=form?'background':'user-visible',size=form?${STEP_MS}:${NEUTRAL_STEP_MS};
var tasks=globalThis.scheduler&&typeof scheduler.postTask==='function'?scheduler:null,channel=null;
var kinds=['keydown','keyup','input','pointerdown','pointerup','focusin','compositionupdate'];
function seen(){lastInput=performance.now();}
for(var k=0;k<kinds.length;k++)addEventListener(kinds[k],seen,true);
if(tasks===null){channel=new MessageChannel();channel.port1.onmessage=function(){step();};}
function later(){if(tasks!==null)tasks.postTask(step,{priority:priority});else channel.port2.postMessage(0);}
function step(){var now=performance.now();
if(now-lastInput<${QUIET_MS}&&!page.hasAttribute('data-shell-pressed')){setTimeout(later,${QUIET_MS}-(now-lastInput));return;}
var until=now+size;
while(next<order.length){__r(order[next++]);if(performance.now()>=until){later();return;}}
for(k=0;k<kinds.length;k++)removeEventListener(kinds[k],seen,true);
if(channel!==null)channel.port1.onmessage=null;
for(var i=0;i<entries.length;i++)__r(entries[i]);}
later();
})(${JSON.stringify(order)},${JSON.stringify(entries)});
`;
}

/** The bundle with its closing lines replaced by the runner. */
export function startInSteps(source: string): string {
  const shape = readBundle(source);
  // An entry stays in its place: the modules of a later entry start after it, as they did.
  const order = startOrder(shape);
  const tail = source.slice(shape.tailAt);
  const mapLine = /^\/\/# sourceMappingURL=.*$/m.exec(tail)?.[0];
  return (
    source.slice(0, shape.tailAt) +
    runnerSource(order, shape.entries) +
    (mapLine === undefined ? '' : `${mapLine}\n`)
  );
}

/**
 * Rewrites the web export's entry bundle in `buildDir` to start in steps, renamed by its new
 * content (its name is a hash of what it holds, and browsers may keep it for ever under it).
 */
export function addStartInSteps(buildDir: string): void {
  const dir = join(buildDir, '_expo', 'static', 'js', 'web');
  const indexFile = join(buildDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  for (const name of readdirSync(dir)) {
    const match = /^(index|entry)-([0-9a-f]+)\.js$/.exec(name);
    if (match === null || !html.includes(`/_expo/static/js/web/${name}`)) continue;
    const changed = startInSteps(readFileSync(join(dir, name), 'utf8'));
    const hash = createHash('md5').update(changed).digest('hex');
    const renamed = `${match[1]}-${hash}.js`;
    writeFileSync(join(dir, name), changed);
    renameSync(join(dir, name), join(dir, renamed));
    html = html.replaceAll(`/_expo/static/js/web/${name}`, `/_expo/static/js/web/${renamed}`);
  }
  writeFileSync(indexFile, html);
}
