// @ts-check
// A lint rule that resolves each relative import against the importing file and checks the target
// against a table of what each folder may import, so the table reads as the host's layering.
import { dirname, relative, resolve } from 'node:path';

/**
 * @typedef {{ readonly files: string, readonly mayImport: readonly string[] }} Boundary
 * `files` and each entry of `mayImport` are paths from the project's root: a folder ends in "/",
 * anything else names one file. A file's own folder is always allowed.
 */

/** @param {string} path @param {string} entry */
const within = (path, entry) => (entry.endsWith('/') ? path.startsWith(entry) : path === entry);

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder imports only the folders its boundary allows.' },
    schema: [{ type: 'array' }],
  },
  create(context) {
    const boundaries = /** @type {Boundary[]} */ (context.options[0]);
    const root = context.cwd;
    const file = relative(root, context.filename).split('\\').join('/');
    // The most specific boundary that covers this file.
    const boundary = boundaries
      .filter((b) => within(file, b.files))
      .sort((a, b) => b.files.length - a.files.length)[0];
    if (!boundary) return {};
    const ownFolder = `${dirname(file)}/`;
    /** @param {import('estree').Node & { source?: unknown }} node */
    const check = (node) => {
      const source = /** @type {{ type: string, value: unknown } | null | undefined} */ (
        node.source
      );
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value;
      if (!specifier.startsWith('.')) return;
      const target = relative(root, resolve(dirname(context.filename), specifier))
        .split('\\')
        .join('/')
        .replace(/\.js$/, '.ts');
      if (within(target, ownFolder) || boundary.mayImport.some((entry) => within(target, entry)))
        return;
      context.report({
        node: /** @type {import('estree').Node} */ (source),
        message: `${boundary.files} may not import ${target}; it may import ${boundary.mayImport.join(', ') || 'only its own folder'}.`,
      });
    };
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

export const importBoundaries = { rules: { 'import-boundaries': rule } };
