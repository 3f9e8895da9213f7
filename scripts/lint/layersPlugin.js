// ESLint's no-restricted-imports sees only static imports and exports. This rule feeds it
// every import() with a literal path, and every `typeof import('…')` as a type-only import,
// so one list of patterns governs all three and keeps one meaning (globs, regexes,
// allowTypeImports).
import { builtinRules } from 'eslint/use-at-your-own-risk';

const core = builtinRules.get('no-restricted-imports');

function literalOf(node) {
  return node && node.type === 'Literal' && typeof node.value === 'string' ? node : null;
}

const dynamicImports = {
  meta: { ...core.meta, docs: { description: 'no-restricted-imports for import() and import types' } },
  create(context) {
    const check = core.create(context).ImportDeclaration;
    const asDeclaration = (node, source, importKind) =>
      check({ type: 'ImportDeclaration', importKind, specifiers: [], source, loc: node.loc, range: node.range, parent: node.parent });
    return {
      ImportExpression(node) {
        const source = literalOf(node.source);
        if (source) asDeclaration(node, source, 'value');
      },
      TSImportType(node) {
        // Newer parsers carry the path as `source`; older ones as a literal type in `argument`.
        const arg = 'source' in node ? node.source : node.argument;
        const source = literalOf(arg && arg.type === 'TSLiteralType' ? arg.literal : arg);
        if (source) asDeclaration(node, source, 'type');
      },
    };
  },
};

export default { meta: { name: 'layers' }, rules: { 'no-restricted-dynamic-imports': dynamicImports } };
