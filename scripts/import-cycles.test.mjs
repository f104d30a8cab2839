// scripts/import-cycles.mjs on small source trees in a temp folder, one per way of resolving
// imports (the app's bundler resolution, the receiver's NodeNext with `.js` and `.ts` endings), and
// on the app's own src/, which must stay free of circles.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./import-cycles.mjs', import.meta.url));
const REPO = dirname(dirname(SCRIPT));
const temp = mkdtempSync(join(tmpdir(), 'import-cycles-'));
after(() => rmSync(temp, { recursive: true, force: true }));

/** Writes the files of a tree (path → text) under a new folder and answers the folder. */
function tree(name, files) {
  const root = join(temp, name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

function run(...args) {
  const result = spawnSync(process.execPath, [SCRIPT, ...args], { cwd: REPO, encoding: 'utf8' });
  return { code: result.status, out: result.stdout + result.stderr };
}

const BUNDLER = JSON.stringify({ compilerOptions: { module: 'preserve', moduleResolution: 'bundler', jsx: 'react-jsx', strict: true } });
const NODE_NEXT = JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', allowImportingTsExtensions: true, noEmit: true } });

describe('import circles', () => {
  it('finds a circle between files (type-only imports count) and between folders, with the imports that make it', () => {
    const root = tree('bundler', {
      'tsconfig.json': BUNDLER,
      'src/store/keys.ts': "import type { Ids } from './ids';\nexport type Key = Ids;\n",
      'src/store/ids.ts': "import { read } from './access';\nexport type Ids = string;\nexport const r = read;\n",
      'src/store/access.ts': "import type { Key } from './keys';\nexport const read = (k: Key) => k;\n",
      'src/actions/save.ts': "import { rule } from '../scan';\nexport const save = rule;\n",
      'src/scan/index.ts': "export { rule } from './rule';\n",
      'src/scan/rule.ts': "import { Panel } from '../ui/Panel';\nexport const rule = Panel;\n",
      'src/ui/Panel.tsx': "import { TEXT } from '../texts/lists';\nexport const Panel = () => <>{TEXT}</>;\n",
      // Through another file of actions/: a circle between the folders, none between files.
      'src/texts/lists.ts': "import type { Result } from '../actions/result';\nexport const TEXT = 'x';\nexport type R = Result;\n",
      'src/actions/result.ts': 'export type Result = { ok: true };\n',
    });
    const { code, out } = run(join(root, 'src'));
    assert.equal(code, 1);
    assert.match(out, /file circles: 1\n {2}store\/access\.ts -> store\/keys\.ts -> store\/ids\.ts -> store\/access\.ts\n/);
    assert.match(out, /folder circles: 1\n {2}actions, scan, texts, ui; one way round: actions -> scan -> ui -> texts -> actions\n/);
    assert.match(out, / {4}ui\/Panel\.tsx imports texts\/lists\.ts\n/);
    assert.match(out, / {4}texts\/lists\.ts imports actions\/result\.ts\n/);
  });

  it("resolves the receiver's NodeNext imports ending in .js and .ts, dynamic imports and require", () => {
    const root = tree('nodenext', {
      'tsconfig.json': NODE_NEXT,
      'src/server.ts': "import { check } from './rules/validate.js';\nexport const serve = check;\n",
      'src/rules/validate.ts': "export async function check() { return (await import('../server.ts')).serve; }\n",
      'src/workers/writer.ts': "const extras = require('./extras.ts');\nexport const w = extras;\n",
      'src/workers/extras.ts': "import { w } from './writer.js';\nexport const e = w;\n",
    });
    const { code, out } = run(join(root, 'src'));
    assert.equal(code, 1);
    assert.match(out, /file circles: 2\n/);
    assert.match(out, /rules\/validate\.ts -> server\.ts -> rules\/validate\.ts/);
    assert.match(out, /workers\/extras\.ts -> workers\/writer\.ts -> workers\/extras\.ts/);
    assert.match(out, /folder circles: 1\n {2}\(top\), rules;/);
  });

  it('leaves test files out unless asked, and counts files per folder and the longest chain', () => {
    const root = tree('tests', {
      'tsconfig.json': BUNDLER,
      'src/store/a.ts': "import { b } from '../ui/b';\nexport const a = b;\n",
      'src/ui/b.ts': 'export const b = 1;\n',
      'src/ui/b.test.ts': "import { a } from '../store/a';\nexport const t = a;\n",
      'src/test/helper.ts': "import { a } from '../store/a';\nexport const h = a;\n",
    });
    const clean = run(join(root, 'src'), '--stats');
    assert.equal(clean.code, 0);
    assert.match(clean.out, /2 files, 2 folders\nfile circles: 0\nfolder circles: 0\n/);
    assert.match(clean.out, /files per folder:\n {2}store +1\n {2}ui +1\nlongest import chain between files: 2\n/);
    const withTests = run(join(root, 'src'), '--tests');
    assert.equal(withTests.code, 1);
    assert.match(withTests.out, /folder circles: 1\n {2}store, ui;/);
  });

  it("finds none in the app's src/", () => {
    const { code, out } = run('src');
    assert.equal(code, 0, out);
    assert.match(out, /file circles: 0\nfolder circles: 0\n/);
  });
});
