// npm run check:layers: every import goes down the floors of scripts/layers.mjs
// or stays on its floor, and no file imports itself back (type-only imports
// and the imports of .vue files count too). Test files are left out: a test
// may import across floors.
import { cruise } from 'dependency-cruiser'
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config'
import { importProblems, LAYERS } from './layers.mjs'

const result = await cruise(
  ['src', 'standin'],
  {
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    exclude: { path: ['\\.test\\.ts$', '\\.d\\.ts$', '^standin/webapp/'] },
    doNotFollow: { path: 'node_modules' },
  },
  undefined,
  { tsConfig: extractTSConfig('tsconfig.json') },
)
const problems = importProblems(result.output.modules)

if (problems.length) {
  console.error(problems.join('\n'))
  process.exit(1)
}
console.log(`layers: ${result.output.modules.length} modules on ${LAYERS.length} floors, no import back up and no cycle between files`)
