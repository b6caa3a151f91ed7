/**
 * The layering of the code base: imports go one way. `npm run lint` fails on any import against it.
 * Type-only imports count too: a type drawn from a higher layer ties the lower one to it all the same.
 */
const ours = '^(app|server|protocol|e2e|bench|scripts|mobile|test)/';
/**
 * Matches by suffix alone: app/lib/model.test.ts counts as a test, while a shared helper whose
 * name lacks that ending is held to the production rules. Tests are let off only by the rules that
 * name this pattern in `pathNot`; `lib-imports-only-protocol`, for one, binds the tests in app/lib
 * too.
 */
const testCode = '\\.test\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'protocol-is-self-contained',
      comment: 'The wire catalogue is shared by every side; it imports nothing of ours but itself.',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: ours, pathNot: '^protocol/' },
    },
    {
      name: 'app-never-imports-server',
      comment: 'Only tests of the app may start the real servers they run against.',
      severity: 'error',
      from: { path: '^app/', pathNot: testCode },
      to: { path: '^server/' },
    },
    {
      name: 'server-never-imports-app',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },
    {
      name: 'lib-imports-only-protocol',
      comment: 'app/lib holds the pieces every layer may use, so it may lean on nothing above it.',
      severity: 'error',
      from: { path: '^app/lib/' },
      // its tests may also take the fixtures the unit tests share
      to: { path: ours, pathNot: `^(app/lib|protocol)/|${testCode}|^test/` },
    },
    {
      name: 'nothing-below-the-controller-imports-it',
      comment:
        'States, services and screens know the controller only through AppContract (app/contracts.ts).',
      severity: 'error',
      from: { path: '^app/', pathNot: `(^app/main\\.ts$|${testCode})` },
      to: { path: '^app/mabbuquib\\.ts$' },
    },
    {
      name: 'production-never-imports-test-code',
      comment:
        'What the tests share lives in test/ and e2e/; nothing that is built or deployed may lean on it.',
      severity: 'error',
      from: { path: '^(app|server|protocol|mobile)/', pathNot: testCode },
      to: { path: '^(test|e2e)/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|dist-server|data|\\.tmp|\\.cache)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'] },
  },
};
