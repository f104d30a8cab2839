// Prints the import circles of a source folder: between files, and between its folders (a folder's
// files importing another folder's files and back). Resolves imports the way the compiler does,
// with the tsconfig.json nearest the folder, so the app's `bundler` resolution and the receiver's
// `NodeNext` one (`./x.ts`, `./x.js`) both work. Type-only imports count: a circle of types is
// still a circle for whoever reads the code.
//
//   node scripts/import-cycles.mjs                  the app (src/)
//   node scripts/import-cycles.mjs companion/src    the receiver
//   options: --tests (take the test files in too), --stats (files per folder, longest import chain)
//
// Exit code 1 when there is a circle, 0 when there is none.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const args = process.argv.slice(2);
const withTests = args.includes('--tests');
const withStats = args.includes('--stats');
const root = path.resolve(args.find((a) => !a.startsWith('--')) ?? 'src');

const isTest = (file) => /\.(test|property\.test)\.[cm]?[jt]sx?$/.test(file) || /\/(test|testing)\//.test(`/${path.relative(root, file).split(path.sep).join('/')}`);
const isSource = (file) => /\.(ts|tsx|mts|cts)$/.test(file) && !file.endsWith('.d.ts');

function listFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    else if (isSource(full) && (withTests || !isTest(full))) out.push(full);
  }
  return out.sort();
}

function compilerOptions() {
  const configFile = ts.findConfigFile(root, ts.sys.fileExists, 'tsconfig.json');
  if (!configFile) return { moduleResolution: ts.ModuleResolutionKind.Bundler, allowImportingTsExtensions: true };
  const parsed = ts.getParsedCommandLineOfConfigFile(configFile, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  return parsed?.options ?? {};
}

/** The module names one file imports or re-exports (static, dynamic and `require`). */
function importsOf(file) {
  const text = fs.readFileSync(file, 'utf8');
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const names = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      names.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.arguments.length === 1 && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) names.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      names.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/** Strongly connected parts with more than one member (Tarjan), each as a list of nodes. */
function circles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const connect = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const part = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1) found.push(part.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) connect(node);
  return found;
}

/** One shortest way round a circle, starting and ending at its first member (breadth first). */
function wayRound(graph, part) {
  const members = new Set(part);
  const start = part[0];
  const previous = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const way = [node];
        while (way[0] !== start) way.unshift(previous.get(way[0]));
        return [...way, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return part;
}

/** The longest import chain of a graph without circles (its members counted); null with circles. */
function longestChain(graph) {
  const memo = new Map();
  const depth = (node, seen) => {
    if (memo.has(node)) return memo.get(node);
    if (seen.has(node)) return Infinity;
    seen.add(node);
    let best = 0;
    for (const next of graph.get(node) ?? []) best = Math.max(best, depth(next, seen));
    seen.delete(node);
    memo.set(node, best + 1);
    return best + 1;
  };
  let best = 0;
  for (const node of graph.keys()) best = Math.max(best, depth(node, new Set()));
  return Number.isFinite(best) ? best : null;
}

const options = compilerOptions();
const host = ts.createCompilerHost(options);
const files = listFiles(root);
const known = new Set(files);
const relative = (file) => path.relative(root, file).split(path.sep).join('/');
const folderOf = (file) => {
  const dir = path.dirname(relative(file));
  return dir === '.' ? '(top)' : dir.split('/')[0];
};

const fileGraph = new Map();
const folderGraph = new Map();
const folderEdges = new Map(); // "from -> to" → one file import that makes it
for (const file of files) {
  const targets = new Set();
  for (const name of importsOf(file)) {
    const resolved = ts.resolveModuleName(name, file, options, host).resolvedModule?.resolvedFileName;
    if (resolved && known.has(path.resolve(resolved))) targets.add(relative(path.resolve(resolved)));
  }
  fileGraph.set(relative(file), [...targets].sort());
  const from = folderOf(file);
  if (!folderGraph.has(from)) folderGraph.set(from, new Set());
  for (const target of targets) {
    const to = folderOf(path.join(root, target));
    if (to === from) continue;
    folderGraph.get(from).add(to);
    if (!folderEdges.has(`${from} -> ${to}`)) folderEdges.set(`${from} -> ${to}`, `${relative(file)} imports ${target}`);
  }
}
const folders = new Map([...folderGraph].map(([name, set]) => [name, [...set].sort()]));

const fileCircles = circles(fileGraph);
const folderCircles = circles(folders);
console.log(`${path.relative(process.cwd(), root) || '.'}: ${files.length} files${withTests ? ' (tests included)' : ''}, ${folders.size} folders`);
console.log(`file circles: ${fileCircles.length}`);
for (const part of fileCircles) console.log(`  ${wayRound(fileGraph, part).join(' -> ')}`);
console.log(`folder circles: ${folderCircles.length}`);
for (const part of folderCircles) {
  const way = wayRound(folders, part);
  console.log(`  ${part.join(', ')}; one way round: ${way.join(' -> ')}`);
  for (let i = 0; i + 1 < way.length; i += 1) console.log(`    ${folderEdges.get(`${way[i]} -> ${way[i + 1]}`)}`);
}
if (withStats) {
  const count = new Map();
  for (const file of files) count.set(folderOf(file), (count.get(folderOf(file)) ?? 0) + 1);
  console.log('files per folder:');
  for (const [name, n] of [...count].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))) console.log(`  ${name.padEnd(16)} ${n}`);
  const chain = longestChain(fileGraph);
  console.log(`longest import chain between files: ${chain === null ? 'n/a (circles)' : chain}`);
}
process.exitCode = fileCircles.length + folderCircles.length > 0 ? 1 : 0;
