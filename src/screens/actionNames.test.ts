import fs from 'node:fs';
import path from 'node:path';

// The screens' opening work and the label list's pre-navigation task carry the names the rest of
// the team reads in logs, reviews and the shop's support notes; a rename should be a decision.
const NAMED: [string, string][] = [
  ['HomeScreen.tsx', 'handleLabelsPreNavigationTask'],
  ['Settings.tsx', 'loadData'],
  ['BatchScan.tsx', 'loadData'],
  ['ViewLabelList.tsx', 'loadData'],
  ['ViewStocktakeList.tsx', 'fetchData'],
  ['ViewLabelList.tsx', 'syncStocktake'],
  ['ViewStocktakeList.tsx', 'syncStocktake'],
];

it.each(NAMED)('%s defines and runs %s', (file, name) => {
  const source = fs.readFileSync(path.join(__dirname, file), 'utf8');
  expect(source).toMatch(new RegExp(`const ${name} = `));
  expect(source).toMatch(new RegExp(`\\b${name}\\(`));
});
