// How a runtime builds its facilities: a default from its factory (with
// options), unless the caller hands in its own object or a factory of parts.

/** the options argument of a facility factory (undefined when it takes none) */
export type OptionsOf<F extends (...args: never[]) => unknown> = Parameters<F> extends []
  ? undefined
  : Parameters<F> extends [(infer A)?, ...unknown[]]
    ? A
    : undefined

/** a facility object, or a factory of the runtime's parts */
export type FacilityInput<T, Parts> = T | ((parts: Parts) => T)

export function withOptions<A, T>(factory: (options?: A) => T, given: A | undefined): T {
  return factory(given)
}

export function buildFacility<T, Parts>(given: FacilityInput<T, Parts> | undefined, fallback: () => T, parts: Parts): T {
  if (given === undefined) return fallback()
  return typeof given === 'function' ? (given as (p: Parts) => T)(parts) : given
}
