// npm run check:layers: no import cycle between files, nor between the layers
// of scripts/layers.mjs (type-only imports count too). Test files are left
// out: a test may import across layers.
import { cruise } from 'dependency-cruiser'
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config'
import { importCycles } from './layers.mjs'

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
const problems = importCycles(result.output.modules)

if (problems.length) {
  console.error(problems.join('\n'))
  process.exit(1)
}
console.log(`layers: ${result.output.modules.length} modules, no import cycle between files or layers`)
