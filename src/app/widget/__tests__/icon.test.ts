/**
 * @jest-environment node
 */
// The glyph map is what the build cuts the icon font to: a name the code draws that the map
// lacks would ship without its glyph.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

import glyphMap from '../icon_glyphs.json';

const SRC = join(__dirname, '../../..');
const MATERIAL_ICONS: Record<string, number> = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
    'utf8',
  ),
);

/**
 * Paper 5's components that draw icons of their own, and the names they draw in either theme
 * version (through its fallback icon set, which resolves to ours). Components that only draw
 * the icon they are given (Appbar.Action, IconButton, List.Icon, Icon, Button) are not listed.
 */
const PAPER_OWN_ICONS: Record<string, string[]> = {
  'Appbar.BackAction': ['arrow-left'],
  Searchbar: ['magnify', 'close', 'close-circle-outline'],
  Chip: ['check', 'close', 'close-circle'],
  'List.Accordion': ['chevron-up', 'chevron-down'],
  Snackbar: ['close'],
  Checkbox: ['checkbox-marked', 'checkbox-blank-outline', 'minus-box', 'check', 'minus'],
  'Checkbox.Item': ['checkbox-marked', 'checkbox-blank-outline', 'minus-box', 'check', 'minus'],
  'RadioButton.IOS': ['check'],
  'RadioButton.Item': ['check'],
  SegmentedButtons: ['check'],
  'DataTable.Title': ['arrow-up'],
  'DataTable.Pagination': ['chevron-left', 'chevron-right', 'page-first', 'page-last', 'menu-down'],
};

interface Scan {
  icons: Set<string>;
  /** Paper components drawn, by Paper's own names (`Appbar.Action`, `Text`). */
  paper: Set<string>;
}

/** The string literals an icon-valued expression can take: conditionals and defaults. */
function literals(node: ts.Node | undefined, into: Set<string>): void {
  if (!node) return;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) into.add(node.text);
  else if (ts.isJsxExpression(node) || ts.isParenthesizedExpression(node))
    literals(node.expression, into);
  else if (ts.isConditionalExpression(node)) {
    literals(node.whenTrue, into);
    literals(node.whenFalse, into);
  } else if (ts.isBinaryExpression(node)) {
    literals(node.left, into);
    literals(node.right, into);
  } else if (ts.isAsExpression(node) || ts.isSatisfiesExpression(node))
    literals(node.expression, into);
}

/**
 * Icon names as this code writes them: an `icon` prop or property, or the `source`/`name` of an
 * element named …Icon/…Icons; and the Paper components the file draws.
 */
function scan(fileName: string, text: string, into: Scan): void {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const paperImports = new Map<string, string>();
  for (const statement of file.statements) {
    if (
      ts.isImportDeclaration(statement) &&
      ts.isStringLiteral(statement.moduleSpecifier) &&
      statement.moduleSpecifier.text === 'react-native-paper'
    ) {
      const bindings = statement.importClause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings)) {
        for (const e of bindings.elements)
          paperImports.set(e.name.text, (e.propertyName ?? e.name).text);
      }
    }
  }
  const visit = (node: ts.Node): void => {
    if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) {
      const tag = node.tagName.getText(file);
      const [root, ...rest] = tag.split('.');
      const paperName = paperImports.get(root);
      if (paperName) into.paper.add([paperName, ...rest].join('.'));
      for (const attribute of node.attributes.properties) {
        if (!ts.isJsxAttribute(attribute)) continue;
        const name = attribute.name.getText(file);
        if (name === 'icon' || (/Icons?$/.test(tag) && (name === 'source' || name === 'name')))
          literals(attribute.initializer, into.icons);
      }
    } else if (ts.isPropertyAssignment(node) && node.name.getText(file) === 'icon') {
      literals(node.initializer, into.icons);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === '__tests__' ? [] : appSources(path);
    return /\.tsx?$/.test(e.name) ? [path] : [];
  });
}

function scanApp(): Scan {
  const found: Scan = { icons: new Set(), paper: new Set() };
  for (const path of appSources(SRC)) scan(relative(SRC, path), readFileSync(path, 'utf8'), found);
  return found;
}

test('the scan finds icon names in every form the code writes them, and the Paper parts drawn', () => {
  const found: Scan = { icons: new Set(), paper: new Set() };
  scan(
    'fixture.tsx',
    `import { Appbar, Icon, List as L, Searchbar } from 'react-native-paper';
     import MaterialIcons from '@expo/vector-icons/MaterialIcons';
     const entries = [{ title: 'Home', icon: 'home' }];
     export const A = ({ open }: { open: boolean }) => (
       <>
         <Appbar.Action icon="menu" accessibilityLabel="not an icon" />
         <Icon source={open ? 'expand-less' : 'expand-more'} size={20} />
         <L.Icon icon={'star'} />
         <MaterialIcons name="error" />
         <AppIcon name={\`share\`} />
         <View testID="not-an-icon" source="not-an-icon-either" />
         <Searchbar value="" />
       </>
     );`,
    found,
  );
  expect([...found.icons].sort()).toEqual(
    ['error', 'expand-less', 'expand-more', 'home', 'menu', 'share', 'star'].sort(),
  );
  expect([...found.paper].sort()).toEqual(['Appbar.Action', 'Icon', 'List.Icon', 'Searchbar']);
});

test('every icon the code names is in the glyph map, under its MaterialIcons code point', () => {
  const { icons } = scanApp();
  const map: Record<string, number> = glyphMap;
  const missing = [...icons].filter((name) => !(name in map));
  expect(missing).toEqual([]);
  // A wrong code point would cut the font to some other glyph.
  for (const [name, codePoint] of Object.entries(map)) {
    expect([name, codePoint]).toEqual([name, MATERIAL_ICONS[name]]);
  }
  // The cut is the names the code draws; the scan finding none would make this vacuous.
  expect(icons.size).toBeGreaterThan(0);
});

test('no Paper component in use draws a glyph of its own that the glyph map lacks', () => {
  const { paper } = scanApp();
  const lacking = [...paper].flatMap((component) =>
    (PAPER_OWN_ICONS[component] ?? [])
      .filter((name) => !(name in glyphMap))
      .map((name) => `${component}: ${name}`),
  );
  expect(lacking).toEqual([]);
  expect(paper).toContain('Appbar.Action');
});
