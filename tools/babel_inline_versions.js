// `import { version as v } from '<package>/package.json'` becomes the installed package's version as a
// string constant, so that a bundle carries the version it was built from and not the whole file.
const fs = require('node:fs');
const path = require('node:path');

const packageFile = /^(@[^/]+\/)?[^/.][^/]*\/package\.json$/;

module.exports = function inlinePackageVersions({ types: t }) {
  return {
    name: 'inline-package-versions',
    visitor: {
      ImportDeclaration(p, state) {
        const source = p.node.source.value;
        const specifiers = p.node.specifiers;
        if (!packageFile.test(source) || specifiers.length === 0) return;
        const onlyVersion = specifiers.every(
          (s) => t.isImportSpecifier(s) && t.isIdentifier(s.imported, { name: 'version' }),
        );
        if (!onlyVersion) return;
        const from = state.filename ? path.dirname(state.filename) : process.cwd();
        const file = require.resolve(source, { paths: [from] });
        const { version } = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (typeof version !== 'string') throw p.buildCodeFrameError(`${source} names no version`);
        p.replaceWith(
          t.variableDeclaration(
            'const',
            specifiers.map((s) => t.variableDeclarator(t.identifier(s.local.name), t.stringLiteral(version))),
          ),
        );
      },
    },
  };
};
