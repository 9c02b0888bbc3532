// An ESLint rule that holds the layer map of eslint.config.js: every import of one of our own
// files, type-only and dynamic ones included, must point down the map, and a subsystem is used
// through its public modules (index.ts, views.ts) only. The core rule `no-restricted-imports` sees only the text of an
// import, not the file it names, and skips dynamic imports; the lazily loaded parts make those
// the ones that matter here.
import { relative, sep } from 'node:path';
import {
  isPublicModule,
  isTestCode,
  repositoryRoot,
  resolveImport,
  sourceRoot,
  unitOf,
} from './importGraph.mjs';

const shown = (file) => relative(repositoryRoot, file).split(sep).join('/');

/** What `importer` (a file outside src/) may use of src/, by its top folder; null: unchecked. */
function outsideAllowance(importer, outside) {
  const top = relative(repositoryRoot, importer).split(sep)[0];
  return Object.hasOwn(outside, top) ? outside[top] : null;
}

/** @type {import('eslint').Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports run down the layer map; a subsystem is used through its public modules.' },
    schema: [
      {
        type: 'object',
        properties: {
          top: { type: 'string' },
          subsystems: { type: 'object' },
          belowSubsystems: { type: 'array', items: { type: 'string' } },
          layers: { type: 'object' },
          outside: { type: 'object' },
        },
        required: ['top', 'subsystems', 'belowSubsystems', 'layers'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { top, subsystems, belowSubsystems, layers, outside = {} } = context.options[0];
    const importer = context.filename;
    if (isTestCode(importer)) return {};
    const from = unitOf(importer);
    const allowance = from === null ? outsideAllowance(importer, outside) : null;
    if (from === null && allowance === null) return {};

    /** Why `from` may not import `target`, or null when it may. */
    const refusal = (target) => {
      const to = unitOf(target);
      if (to === null || to === from) return null;
      if (from === null) {
        return allowance.includes(to)
          ? null
          : `code outside the app may only use src/${allowance.join(', src/')}`;
      }
      if (Object.hasOwn(subsystems, to)) {
        const users = from === top ? true : (subsystems[from] ?? []).includes(to);
        if (!users) return `${from} may not use the subsystem ${to}`;
        return isPublicModule(target)
          ? null
          : `${to} is used through its index.ts or views.ts, not ${shown(target)}`;
      }
      if (to === top) return `nothing imports ${top}/; it wires the others`;
      if (from === top) return null;
      const below = Object.hasOwn(subsystems, from) ? belowSubsystems : layers[from];
      return (below ?? []).includes(to) ? null : `${from} may not import ${to} (${shown(target)})`;
    };

    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = resolveImport(importer, source.value);
      if (target === null || !target.startsWith(sourceRoot + sep)) return;
      const reason = refusal(target);
      if (reason !== null) context.report({ node: source, message: `Import against the layers: ${reason}.` });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
