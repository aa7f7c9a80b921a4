// Folder layering, checked by `npm run depcheck` (part of `npm test`). The README's
// "Where things are" explains each layer; keep the two in step. The stand-ins are cruised too, so
// they keep to the cycle rules. Test files and their shared benches (`*_test_support`) are left
// out: only tests import them, and a test may drive a module with the real objects of a higher
// layer or a stand-in.
//
// Bottom to top; a module may import its own layer and the layers below it.
const layers = [
  ['platform', '^src/platform/'],
  ['ui', '^src/ui/'],
  ['shell services', '^src/shell/'],
  ['backend', '^src/backend/'],
  ['scores', '^src/scores/'],
  ['analysis', '^src/analysis/'],
  ['assistant service', '^src/assistant/(?!pippolin_ui\\.tsx$|.*_page\\.tsx$)'],
  ['phrase run', '^src/phrase_run/'],
  ['subsystem pages', '^src/(classroom|drills|camera)/'],
  ['practice and home frame', '^src/practice/'],
  ['assistant views', '^src/assistant/(pippolin_ui\\.tsx$|.*_page\\.tsx$)'],
  ['test-only pages', '^src/testing/'],
  ['app root', '^src/app/'],
];

const layerRules = layers.slice(0, -1).map(([name, path], i) => ({
  name: `layer-${name.replace(/ /g, '-')}`,
  comment: `${name} may not import a higher layer`,
  severity: 'error',
  from: { path },
  to: { path: layers.slice(i + 1).map(([, p]) => p) },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'no-file-cycle',
      comment: 'no two files import each other, directly or through others',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-folder-cycle',
      comment: 'folders import in one direction',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'subsystem-pages-apart',
      comment: "a subsystem never imports another subsystem's pages (the home frame pushes them); a shared piece moves down",
      severity: 'error',
      from: { path: '^src/(classroom|drills|camera|practice)/', pathNot: '^src/practice/home_' },
      to: { path: '^src/(classroom|drills|camera|practice)/[^/]+_(page|screen)\\.tsx$', pathNot: '^src/$1/' },
    },
    {
      name: 'app-code-stays-in-src',
      comment: 'the app never imports the stand-ins, browser tests or benchmarks',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(standins|e2e|bench)/' },
    },
  ],
  options: {
    doNotFollow: { path: '^(node_modules|e2e|bench)/' },
    exclude: { path: ['^(node_modules|dist|test-artifacts)/', '\\.test\\.tsx?$', '_test_support\\.tsx?$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
