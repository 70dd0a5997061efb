// How a runtime builds its facilities: a default from its factory (with
// options), unless the caller hands in its own object or a factory of parts.
import type { Platform } from './types'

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

/** the facilities each runtime builds from defaults that its caller may replace */
export type FacilityName = 'appUpdate' | 'wechat' | 'webView'
export type Facilities = Pick<Platform, FacilityName>

/** a runtime's default factory of each facility */
export type FacilityDefaults = { [K in FacilityName]: (options?: never) => Facilities[K] }

/** facilities that replace the defaults: an object, or a factory of the runtime's parts */
export type FacilityOverrides<Parts> = { [K in FacilityName]?: FacilityInput<Facilities[K], Parts> }

/** options for each default facility */
export type DefaultFacilityOptions<D extends FacilityDefaults> = { [K in FacilityName]?: OptionsOf<D[K]> }

/** every facility: the caller's own where given, else the runtime's default with its options */
export function buildFacilities<Parts, D extends FacilityDefaults>(
  overrides: FacilityOverrides<Parts>,
  defaults: D,
  options: DefaultFacilityOptions<D> | undefined,
  parts: Parts,
): Facilities {
  const build = <K extends FacilityName>(name: K): Facilities[K] =>
    buildFacility(overrides[name], () => (defaults[name] as (given?: unknown) => Facilities[K])(options?.[name]), parts)
  return { appUpdate: build('appUpdate'), wechat: build('wechat'), webView: build('webView') }
}
