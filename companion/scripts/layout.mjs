// Prints the receiver's layout figures: files per folder, the largest files, functions over 80 lines,
// the deepest import chain and every import circle, at file level and at folder level.
// Run from anywhere: node companion/scripts/layout.mjs [source folder] [--edges]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// An argument other than --edges names another source folder (an older checkout, say).
const root = resolve(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? resolve(dirname(fileURLToPath(import.meta.url)), '../src'));
const longest = 80;

const walk = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return walk(path);
    return /\.(ts|mts|cts)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });

const files = walk(root).sort();
const rel = (path) => relative(root, path);
const folderOf = (file) => dirname(rel(file)) || '.';

const imports = new Map();
const sizes = [];
const longFunctions = [];
const classes = [];
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  sizes.push([rel(file), text.split('\n').length - (text.endsWith('\n') ? 1 : 0)]);
  const targets = new Set();
  const visit = (node) => {
    const spec =
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)
        ? node.moduleSpecifier.text
        : ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && ts.isStringLiteral(node.arguments[0])
          ? node.arguments[0].text
          : undefined;
    if (spec?.startsWith('.')) {
      const target = resolve(dirname(file), spec);
      if (files.includes(target)) targets.add(target);
    }
    if (ts.isClassDeclaration(node)) {
      const lines = source.getLineAndCharacterOfPosition(node.getEnd()).line - source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
      classes.push([`${rel(file)} ${node.name?.getText() ?? '(anonymous)'}`, lines]);
    }
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const start = source.getLineAndCharacterOfPosition(node.getStart()).line;
      const end = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = end - start + 1;
      if (lines > longest) {
        const name = node.name?.getText() ?? (ts.isVariableDeclaration(node.parent) ? node.parent.name.getText() : '(anonymous)');
        longFunctions.push([`${rel(file)}:${start + 1} ${name}`, lines]);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  imports.set(file, [...targets]);
}

// Strongly connected components (Tarjan): every component of more than one node is a circle.
const circles = (nodes, edges) => {
  let index = 0;
  const stack = [];
  const info = new Map();
  const found = [];
  const connect = (v) => {
    info.set(v, { index, low: index, onStack: true });
    index += 1;
    stack.push(v);
    for (const w of edges.get(v) ?? []) {
      if (!info.has(w)) {
        connect(w);
        info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
      } else if (info.get(w).onStack) info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
    }
    if (info.get(v).low === info.get(v).index) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        info.get(w).onStack = false;
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (edges.get(v) ?? []).includes(v)) found.push(part);
    }
  };
  for (const v of nodes) if (!info.has(v)) connect(v);
  return found;
};

const fileCircles = circles(files, imports);

// Longest import chain from each file, over the graph with each circle counted once.
const depth = new Map();
const chainFrom = (file, seen = new Set()) => {
  if (depth.has(file)) return depth.get(file);
  seen.add(file);
  let best = [file];
  for (const target of imports.get(file)) {
    if (seen.has(target)) continue;
    const rest = chainFrom(target, seen);
    if (rest.length + 1 > best.length) best = [file, ...rest];
  }
  seen.delete(file);
  if (fileCircles.length === 0) depth.set(file, best);
  return best;
};
let deepest = [];
for (const file of files) {
  const chain = chainFrom(file);
  if (chain.length > deepest.length) deepest = chain;
}

// In the folder graph each file at the top (main, config, texts) stands for itself.
const roomOf = (file) => (folderOf(file) === '.' ? rel(file) : folderOf(file));
const folders = [...new Set(files.map(roomOf))].sort();
const folderEdges = new Map(folders.map((f) => [f, []]));
for (const [file, targets] of imports) {
  for (const target of targets) {
    const from = roomOf(file);
    const to = roomOf(target);
    if (from !== to && !folderEdges.get(from).includes(to)) folderEdges.get(from).push(to);
  }
}
const folderCircles = circles(folders, folderEdges);
// --edges: every import from one folder into another, to see which files make a folder circle.
if (process.argv.includes('--edges')) {
  for (const [file, targets] of imports) {
    for (const target of targets) if (folderOf(file) !== folderOf(target)) console.log(`edge ${folderOf(file)} -> ${folderOf(target)}: ${rel(file)} -> ${rel(target)}`);
  }
}

console.log(`files: ${files.length}, lines: ${sizes.reduce((n, [, l]) => n + l, 0)}`);
console.log('files per folder:');
for (const folder of [...new Set(files.map(folderOf))].sort()) console.log(`  ${folder}/ ${files.filter((f) => folderOf(f) === folder).length}`);
console.log('largest files:');
for (const [name, lines] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, 5)) console.log(`  ${lines} ${name}`);
console.log('largest classes:');
for (const [name, lines] of [...classes].sort((a, b) => b[1] - a[1]).slice(0, 3)) console.log(`  ${lines} ${name}`);
console.log(`functions over ${longest} lines: ${longFunctions.length}`);
for (const [name, lines] of longFunctions.sort((a, b) => b[1] - a[1])) console.log(`  ${lines} ${name}`);
console.log(`deepest import chain: ${deepest.length} files`);
console.log(`  ${deepest.map(rel).join(' -> ')}`);
console.log(`file circles: ${fileCircles.length}`);
for (const part of fileCircles) console.log(`  ${part.length} files: ${part.map(rel).sort().join(', ')}`);
console.log(`folder circles: ${folderCircles.length}`);
for (const part of folderCircles) console.log(`  ${part.sort().join(', ')}`);
