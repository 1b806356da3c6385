/**
 * The lint rule that keeps the layers: every import is resolved to the file it names (relative
 * paths and the @folder/ aliases of tsconfig.base.json) or left as the package it names, and
 * checked against one table of layers, written in eslint.config.js:
 *
 *   { files: 'src/core/**', forbid: [{ target: 'src/**', allow: 'src/core/**', message }] }
 *
 * Globs match repository paths ('src/ui/home/home_logic.ts') and package names ('react',
 * 'node:fs'): `**` any number of folders, `*` part of one name, `{a,b}` either. A folder named
 * `(screen)` in `files` matches one name and binds it; the same `(screen)` in a target or an
 * allowance stands for that name, so "a screen imports no other screen" is one entry.
 *
 * Plain JavaScript: ESLint loads it as it is.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** '@src/' → 'src/', read once from the compiler's settings. */
function readAliases() {
  const config = JSON.parse(readFileSync(join(ROOT, 'tsconfig.base.json'), 'utf8'));
  const paths = config.compilerOptions?.paths ?? {};
  return Object.entries(paths).map(([alias, [target]]) => ({
    prefix: alias.replace(/\*$/, ''),
    folder: target.replace(/^\.\//, '').replace(/\*$/, ''),
  }));
}

const ALIASES = readAliases();

const toPosix = (path) => path.split(sep).join('/');

/** The repository path an import names, or the package specifier as written. */
export function resolveImport(specifier, importingFile) {
  if (specifier.startsWith('.')) {
    return toPosix(relative(ROOT, resolve(dirname(importingFile), specifier)));
  }
  const alias = ALIASES.find((a) => specifier.startsWith(a.prefix));
  if (alias) return alias.folder + specifier.slice(alias.prefix.length);
  return specifier;
}

const escape = (text) => text.replace(/[.+?^$|()[\]\\]/g, '\\$&');

/**
 * A glob as a regular expression; `(name)` folders become capture groups (in `files`) or the
 * bound value (in targets, once `bound` holds it).
 */
function globToRegExp(glob, bound = {}) {
  const names = [];
  let out = '';
  for (let i = 0; i < glob.length;) {
    const rest = glob.slice(i);
    const capture = /^\(([a-z_]+)\)/.exec(rest);
    if (capture) {
      const name = capture[1];
      if (name in bound) out += escape(bound[name]);
      else {
        names.push(name);
        out += '([^/]+)';
      }
      i += capture[0].length;
    } else if (rest.startsWith('**/')) {
      out += '(?:.*/)?';
      i += 3;
    } else if (rest.startsWith('/**') && i + 3 === glob.length) {
      out += '(?:/.*)?';
      i += 3;
    } else if (rest.startsWith('**')) {
      out += '.*';
      i += 2;
    } else if (rest[0] === '*') {
      out += '[^/]*';
      i += 1;
    } else if (rest[0] === '{') {
      const end = rest.indexOf('}');
      out += '(?:' + rest.slice(1, end).split(',').map(escape).join('|') + ')';
      i += end + 1;
    } else {
      out += escape(rest[0]);
      i += 1;
    }
  }
  return { regExp: new RegExp('^' + out + '$'), names };
}

const list = (value) => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

/** The bindings of the first glob that matches the path, or null. */
function matchAny(globs, path, bound = {}) {
  for (const glob of list(globs)) {
    const { regExp, names } = globToRegExp(glob, bound);
    const m = regExp.exec(path);
    if (m) return Object.fromEntries(names.map((name, k) => [name, m[k + 1]]));
  }
  return null;
}

/**
 * The messages of the table's entries that refuse importing `target` from `file` (both
 * repository paths, or a package name for the target).
 */
export function layerViolations(layers, file, target) {
  const found = [];
  for (const layer of layers) {
    const bound = matchAny(layer.files, file);
    if (!bound || matchAny(layer.ignores, file)) continue;
    for (const rule of layer.forbid) {
      if (!matchAny(rule.target, target, bound)) continue;
      if (matchAny(rule.allow, target, bound)) continue;
      found.push(rule.message);
    }
  }
  return found;
}

export const importLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each folder to the layers it may import.' },
    // The table is checked by the tests of this rule, not by a schema.
    schema: false,
  },
  create(context) {
    const [layers = []] = context.options;
    const file = toPosix(relative(ROOT, context.filename));
    const check = (node) => {
      const source = node?.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = resolveImport(source.value, context.filename);
      for (const message of layerViolations(layers, file, target))
        context.report({ node: source, message: `${file} may not import ${target}: ${message}` });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { layers: importLayers } };
