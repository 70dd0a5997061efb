// Values go into evaluated scripts only as JSON literals, with the characters
// that could end a script element or a JavaScript line escaped.

/** The value as a JSON literal that is safe to embed in script text (undefined as null). */
export function scriptLiteral(value: unknown): string {
  const json = JSON.stringify(value) as string | undefined
  return (json ?? 'null').replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}
