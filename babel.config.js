const fs = require('node:fs');
const path = require('node:path');

// Libraries whose main module re-exports every part of them. Importing one name from the
// main module makes the bundle carry, and the page initialise, all of them: for
// react-native-paper every component, which in a browser is a large share of start-up; for
// the colour utilities every quantiser and scheme. The web bundle therefore imports each
// name from the module that defines it.
const SPLIT_PACKAGES = ['react-native-paper', '@material/material-color-utilities'];

/** Names exported by a module through re-exports, as { name: { from, imported } }. */
function reExports(file, seen = new Set()) {
  const names = {};
  if (seen.has(file) || !fs.existsSync(file)) return names;
  seen.add(file);
  const dir = path.dirname(file);
  const code = fs.readFileSync(file, 'utf8');
  const resolveModule = (spec) =>
    [`${spec}.js`, spec, path.join(spec, 'index.js')].map((p) => path.resolve(dir, p)).find((p) => fs.statSync(p, { throwIfNoEntry: false })?.isFile());
  for (const [, spec] of code.matchAll(/^export \* from '(\.[^']+)';$/gm)) {
    const target = resolveModule(spec);
    if (target) Object.assign(names, reExports(target, seen));
  }
  for (const [, list, spec] of code.matchAll(/^export \{([^}]+)\} from '(\.[^']+)';$/gm)) {
    const from = path.resolve(dir, spec);
    for (const part of list.split(',')) {
      const m = part.trim().match(/^(\w+)(?:\s+as\s+(\w+))?$/);
      if (m) names[m[2] || m[1]] = { from, imported: m[1] };
    }
  }
  for (const [, name] of code.matchAll(/^export (?:class|function|const|let|var) (\w+)/gm)) {
    names[name] = { from: file, imported: name };
  }
  return names;
}

function exportMap(pkg) {
  // Found by folder: a package that lists its entry points may not list package.json.
  const root = require.resolve.paths(pkg).map((dir) => path.join(dir, pkg)).find((dir) => fs.existsSync(path.join(dir, 'package.json')));
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const main = path.join(root, manifest.module || manifest.main);
  const map = {};
  for (const [name, { from, imported }] of Object.entries(reExports(main))) {
    // A package that lists its entry points admits no other path below its name, so its
    // modules are named by their files (relative to the importing file, see below).
    const source = manifest.exports ? { file: from } : `${pkg}/${path.relative(root, from).split(path.sep).join('/')}`;
    map[name] = { source, imported };
  }
  return map;
}

function sourceFor(source, importer) {
  if (typeof source === 'string') return source;
  const rel = path.relative(path.dirname(importer), source.file).split(path.sep).join('/');
  return rel.startsWith('.') ? rel : `./${rel}`;
}

/** Rewrites `import { A, B } from 'pkg'` into imports of A and B from their own modules. */
function splitImports({ types: t }) {
  const maps = new Map(SPLIT_PACKAGES.map((p) => [p, exportMap(p)]));
  return {
    name: 'orrelin-split-imports',
    visitor: {
      ImportDeclaration(p, state) {
        const node = p.node;
        const map = maps.get(node.source.value);
        if (!map || node.importKind === 'type') return;
        const keep = [];
        const split = [];
        for (const s of node.specifiers) {
          if (t.isImportSpecifier(s) && s.importKind === 'type') continue;
          const name = t.isImportSpecifier(s) ? (t.isIdentifier(s.imported) ? s.imported.name : s.imported.value) : null;
          const target = name && map[name];
          if (!target) keep.push(s);
          else {
            const spec =
              target.imported === 'default'
                ? t.importDefaultSpecifier(t.identifier(s.local.name))
                : t.importSpecifier(t.identifier(s.local.name), t.identifier(target.imported));
            split.push(t.importDeclaration([spec], t.stringLiteral(sourceFor(target.source, state.filename))));
          }
        }
        if (split.length === 0) return;
        if (keep.length > 0) split.unshift(t.importDeclaration(keep, t.stringLiteral(node.source.value)));
        p.replaceWithMultiple(split);
      },
    },
  };
}

// React Native for Web's Animated object carries animated versions of FlatList, Image,
// ScrollView and SectionList, and makes them (with the lists and scroll views they wrap, a
// large share of the library) as soon as anything touches Animated, which the first screen's
// animations do. In the web bundle those four are made on first use instead.
const ANIMATED_MODULE = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const LAZY_ANIMATED = ['FlatList', 'Image', 'ScrollView', 'SectionList'];

function lazyAnimatedComponents({ types: t }) {
  return {
    name: 'orrelin-lazy-animated-components',
    visitor: {
      ExportDefaultDeclaration(p, state) {
        if (!state.filename || !state.filename.endsWith(ANIMATED_MODULE)) return;
        // export default _objectSpread({ FlatList, Image, …, View }, Animated);
        const call = p.node.declaration;
        const components = t.isCallExpression(call) ? call.arguments[0] : null;
        if (!t.isObjectExpression(components)) return;
        const lazy = components.properties.filter((prop) => t.isObjectProperty(prop) && t.isIdentifier(prop.key) && LAZY_ANIMATED.includes(prop.key.name));
        if (lazy.length === 0) return;
        // Each getter requires its module itself: a default import would be required up front.
        const sourceOf = (prop) => {
          const binding = t.isIdentifier(prop.value) ? p.scope.getBinding(prop.value.name) : null;
          const decl = binding && binding.path.parentPath;
          if (!binding || !binding.path.isImportDefaultSpecifier() || binding.references !== 1 || decl.node.specifiers.length !== 1) return null;
          return decl;
        };
        if (!lazy.every(sourceOf)) return;
        components.properties = components.properties.filter((prop) => !lazy.includes(prop));
        const id = p.scope.generateUidIdentifier('animated');
        const getters = lazy.map((prop) =>
          t.expressionStatement(
            t.callExpression(t.memberExpression(t.identifier('Object'), t.identifier('defineProperty')), [
              id,
              t.stringLiteral(prop.key.name),
              t.objectExpression([
                t.objectProperty(t.identifier('enumerable'), t.booleanLiteral(true)),
                t.objectProperty(t.identifier('configurable'), t.booleanLiteral(true)),
                t.objectMethod(
                  'method',
                  t.identifier('get'),
                  [],
                  t.blockStatement([
                    t.returnStatement(
                      t.memberExpression(t.callExpression(t.identifier('require'), [t.stringLiteral(sourceOf(prop).node.source.value)]), t.identifier('default')),
                    ),
                  ]),
                ),
              ]),
            ]),
          ),
        );
        lazy.forEach((prop) => sourceOf(prop).remove());
        p.replaceWithMultiple([
          t.variableDeclaration('const', [t.variableDeclarator(id, call)]),
          ...getters,
          t.exportDefaultDeclaration(id),
        ]);
      },
    },
  };
}

// In the web bundle every package import is initialised where it is first used, not when the
// importing module is: Metro's inline requires cover named imports only, so each default import
// (every React Native for Web component, every Paper component, the icon sets) was made as soon
// as any module naming it ran, whether the first screen drew it or not. Relative imports and the
// packages whose import has side effects stay eager (babel-preset-expo's own list).
const WEB_PRESET = ['babel-preset-expo', { lazyImports: true }];

module.exports = function (api) {
  const platform = api.caller((caller) => caller && caller.platform);
  return {
    presets: [platform === 'web' ? WEB_PRESET : 'babel-preset-expo'],
    plugins: platform === 'web' ? [splitImports, lazyAnimatedComponents] : [],
  };
};
