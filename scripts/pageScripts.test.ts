// The built page scripts: one self-contained function each, in the syntax of
// the oldest web view the runtime supports, whatever the modules are written in.
import { parseAst } from 'vite'
import { describe, expect, it } from 'vitest'
import PROBE from '../src/config/q37WebShellBridge/page/observationProbePage?page-script'
import PAYMENT from '../src/config/q37WebShellBridge/page/paymentBridgePage?page-script'
import CLOSE from '../src/config/q37WebShellBridge/page/ringBridgeClosePage?page-script'
import INSTALLER from '../src/config/q37WebShellBridge/page/ringBridgeInstallerPage?page-script'
import LIFECYCLE from '../src/config/q37WebShellBridge/page/ringBridgeLifecyclePage?page-script'
import ROUTE from '../src/config/q37WebShellBridge/page/routeObserverPage?page-script'
import SESSION from '../src/config/q37WebShellBridge/page/sessionBridgePage?page-script'
import { PAGE_SCRIPT_FUNCTION } from '../src/config/q37WebShellBridge/page/pageScriptFunction'

/**
 * The keys become the test names, so a failure tells which script broke.
 */
const BUILT = { PAYMENT, CLOSE, INSTALLER, LIFECYCLE, PROBE, ROUTE, SESSION }

/**
 * As much of a syntax tree node as the checks below need; other fields stay unknown and are cast
 * where they are read.
 */
interface Node {
  type: string
  [key: string]: unknown
}

/**
 * Walks the tree depth first, a node before its children. Objects without a string `type` are not
 * yielded but are still searched, so nothing nested in them is missed. It keeps no record of
 * visited objects, so the tree must hold no links back to a parent.
 */
function* nodes(value: unknown): Generator<Node> {
  if (Array.isArray(value)) for (const item of value) yield* nodes(item)
  else if (value && typeof value === 'object') {
    if (typeof (value as Node).type === 'string') yield value as Node
    for (const child of Object.values(value)) yield* nodes(child)
  }
}

/** syntax newer than ES2017, as the node shows it */
function newerSyntax(node: Node): string {
  // The answer is a label rather than a boolean, so a failing test lists what it found; the empty
  // string means nothing newer and is filtered out by the caller.
  if (node.type === 'ChainExpression') return 'optional chaining'
  if (node.type === 'LogicalExpression' && node.operator === '??') return 'nullish coalescing'
  if (node.type === 'AssignmentExpression' && ['??=', '||=', '&&='].includes(String(node.operator))) return 'logical assignment'
  // Looks at object literals alone, because spread in arrays and calls is ES2015: `{ ...a }` is
  // reported, `[...a]` is not.
  if (node.type === 'ObjectExpression' && (node.properties as Node[]).some((p) => p.type === 'SpreadElement')) return 'object spread'
  if (node.type === 'ObjectPattern' && (node.properties as Node[]).some((p) => p.type === 'RestElement')) return 'object rest'
  // `catch {}` has a null param, `catch (e) {}` a node.
  if (node.type === 'CatchClause' && node.param === null) return 'catch without binding'
  if (node.type === 'ForOfStatement' && node.await === true) return 'for await'
  // Async functions are ES2017 and generators ES2015; just the two together are newer. Methods are
  // covered too, as their value is a FunctionExpression.
  if ((node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression') && node.async === true && node.generator === true) return 'async generator'
  if (node.type === 'Literal' && typeof node.bigint === 'string') return 'bigint'
  if (node.type === 'PropertyDefinition' || node.type === 'PrivateIdentifier' || node.type === 'StaticBlock') return 'class fields'
  if (node.type === 'ImportExpression' || node.type === 'MetaProperty') return 'module syntax'
  if (node.type === 'ImportDeclaration' || node.type.startsWith('Export')) return 'module syntax'
  return ''
}

describe('the built page scripts', () => {
  it.each(Object.entries(BUILT))('%s is one function bound to its name, in ES2017', (_name, text) => {
    const program = parseAst(text) as unknown as { body: Node[] }
    // A second top-level statement, such as a helper placed beside the function, would break the
    // promise of one self-contained binding.
    expect(program.body).toHaveLength(1)
    const [statement] = program.body
    expect(statement.type).toBe('VariableDeclaration')
    expect(((statement.declarations as Node[])[0].id as Node).name).toBe(PAGE_SCRIPT_FUNCTION)
    // Comparing the list of labels with an empty one, instead of counting, shows each offending
    // construct in the failure.
    expect([...nodes(program)].map(newerSyntax).filter(Boolean)).toEqual([])
    // self-contained: it defines a function and touches no global while being defined
    const bound = new Function(`'use strict'; ${text}; return ${PAGE_SCRIPT_FUNCTION}`)() as unknown
    expect(typeof bound).toBe('function')
  })
})
