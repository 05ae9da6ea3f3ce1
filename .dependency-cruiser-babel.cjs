// How dependency-cruiser reads TypeScript (see .dependency-cruiser.cjs): Babel strips the types,
// and the imports that only bring types are kept first as bare imports, since a type from a
// higher layer ties the layers together as much as a value does.

/** `import type {…} from 'x'`, `import { type A } from 'x'`, `export type {…} from 'x'`. */
function typeOnly(node) {
  const specifiers = node.specifiers ?? [];
  if (node.type === 'ImportDeclaration') {
    return (
      specifiers.length > 0 &&
      (node.importKind === 'type' || specifiers.every((s) => s.importKind === 'type'))
    );
  }
  return (
    (node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') &&
    node.source != null &&
    (node.exportKind === 'type' ||
      (specifiers.length > 0 && specifiers.every((s) => s.exportKind === 'type')))
  );
}

/** Runs before the preset's own Program visitor, which drops those imports. */
function keepTypeImports({ types: t }) {
  return {
    visitor: {
      Program(path) {
        for (const node of path.node.body.filter(typeOnly)) {
          path.node.body.push(t.importDeclaration([], t.stringLiteral(node.source.value)));
        }
      },
    },
  };
}

module.exports = {
  babelrc: false,
  configFile: false,
  plugins: [keepTypeImports],
  // Resolved here: dependency-cruiser may run from another folder (its own test does).
  presets: [[require.resolve('@babel/preset-typescript'), { onlyRemoveTypeImports: true }]],
};
