/*
 * Checks the rules behind the ring host as plain functions, with no component mounted. Tables feed
 * flags, a trigger and the link's condition into the reducer and compare the new flags, the reset
 * marker and the event to emit; the view choice then takes such flags with the current screen. The
 * screen navigator is the one stateful object, so each of its tests creates its own and the order
 * of calls matters. The remaining tables cover load states, the delay to midnight in UTC+8 and the
 * period form, including unusable input.
 */
import { describe, expect, it } from 'vitest'
import {
  applyPeriodChoice,
  msUntilNextUtc8Midnight,
  periodFormFrom,
  reduceConnectionFlags,
  resolveDetailScreenState,
  resolveScreenLoadState,
  selectHostView,
  type ConnectionFlags,
  type FlagTrigger,
  type LinkContext,
} from './hostRules'
import { createScreenNavigator } from './navigator'

/**
 * Positional shorthand for the tables: first whether the connection view was requested, then
 * whether a started connection is awaited.
 */
const F = (connectionViewRequested: boolean, awaitingConnection: boolean): ConnectionFlags => ({ connectionViewRequested, awaitingConnection })
/**
 * The defaults are the one situation in which reconnect is allowed: bound, offline, idle and
 * enabled. A row overrides just what it is about, so each refused reconnect differs from the
 * accepted one in a single field.
 */
const ctx = (over: Partial<LinkContext> = {}): LinkContext => ({ bound: true, liveConnected: false, busy: false, smartRingEnabled: true, ...over })

describe('connection-view flags', () => {
  // Columns after the name: flags before, trigger, context, flags after, reset, emitted event.
  // Refused triggers return the flags unchanged with reset false and no event. Cancel drops the
  // view request only if there is a ring or a link to go home to; with neither, F(true, true)
  // becomes F(true, false). A link change closes the view only when a connection was awaited and
  // the ring is both connected and idle.
  it.each<[string, ConnectionFlags, FlagTrigger, LinkContext, ConnectionFlags, boolean, string | undefined]>([
    ['switch-device', F(false, true), { type: 'switch-device' }, ctx({ liveConnected: true }), F(true, false), true, 'scan'],
    ['reconnect, all four conditions', F(false, false), { type: 'reconnect' }, ctx(), F(true, true), true, 'reconnect'],
    ['reconnect without a bound ring', F(false, false), { type: 'reconnect' }, ctx({ bound: false }), F(false, false), false, undefined],
    ['reconnect while connected', F(false, false), { type: 'reconnect' }, ctx({ liveConnected: true }), F(false, false), false, undefined],
    ['reconnect while busy', F(false, false), { type: 'reconnect' }, ctx({ busy: true }), F(false, false), false, undefined],
    ['reconnect without ring operations', F(false, false), { type: 'reconnect' }, ctx({ smartRingEnabled: false }), F(false, false), false, undefined],
    ['view scan', F(true, true), { type: 'scan' }, ctx(), F(true, true), false, 'scan'],
    ['cancel with a bound ring', F(true, true), { type: 'cancel' }, ctx(), F(false, false), false, 'cancel'],
    ['cancel while connected, unbound', F(true, true), { type: 'cancel' }, ctx({ bound: false, liveConnected: true }), F(false, false), false, 'cancel'],
    ['cancel, neither bound nor connected', F(true, true), { type: 'cancel' }, ctx({ bound: false }), F(true, false), false, 'cancel'],
    ['close when connected and idle', F(true, true), { type: 'close' }, ctx({ liveConnected: true }), F(false, false), true, undefined],
    ['close while busy', F(true, true), { type: 'close' }, ctx({ liveConnected: true, busy: true }), F(true, true), false, undefined],
    ['close while disconnected', F(true, false), { type: 'close' }, ctx(), F(true, false), false, undefined],
    ['connect', F(true, false), { type: 'connect', candidateRef: 'ref-0001' }, ctx(), F(false, true), true, 'connect'],
    ['link change while disconnected', F(true, true), { type: 'link-change' }, ctx({ busy: true }), F(true, true), true, undefined],
    ['link change: connected and idle after a started connection', F(true, true), { type: 'link-change' }, ctx({ liveConnected: true }), F(false, false), true, undefined],
    ['link change: connected but busy', F(false, true), { type: 'link-change' }, ctx({ liveConnected: true, busy: true }), F(false, true), false, undefined],
    ['link change: connected, nothing awaited', F(true, false), { type: 'link-change' }, ctx({ liveConnected: true }), F(true, false), false, undefined],
    ['system back on the view with a bound ring', F(true, false), { type: 'system-back' }, ctx({ connectionView: true }), F(false, false), true, undefined],
    ['system back on the view without a ring', F(false, false), { type: 'system-back' }, ctx({ bound: false, connectionView: true }), F(false, false), false, undefined],
    ['system back elsewhere', F(false, false), { type: 'system-back' }, ctx({ connectionView: false }), F(false, false), false, undefined],
  ])('%s', (_name, flags, trigger, context, next, reset, event) => {
    const outcome = reduceConnectionFlags(flags, trigger, context)
    expect(outcome.flags).toEqual(next)
    expect(outcome.reset).toBe(reset)
    // A trigger without an event has no emit at all, so the optional access yields undefined,
    // which the table expects in those rows.
    expect(outcome.emit?.event).toBe(event)
  })

  // The table compares event names alone; this pins the payload, without which the receiver
  // couldn't tell which ring was chosen.
  it('connect hands the candidate reference on', () => {
    expect(reduceConnectionFlags(F(false, false), { type: 'connect', candidateRef: 'ref-0001' }, ctx()).emit).toEqual({
      event: 'connect',
      payload: 'ref-0001',
    })
  })
})

describe('selectHostView', () => {
  // The rows show the order of precedence. No ring and no link gives the connection view even with
  // 'stress' open, next comes the requested view, and only then does the current screen decide
  // between home and detail. Either a binding or a link is enough to leave the connection view.
  it.each([
    ['no ring, no connection, whatever the flags', F(false, false), false, false, 'stress', 'connection'],
    ['no ring, no connection, flags set', F(false, true), false, false, 'home', 'connection'],
    ['view asked for', F(true, false), true, true, 'home', 'connection'],
    ['bound, offline', F(false, false), true, false, 'home', 'home'],
    ['connected without a binding', F(false, false), false, true, 'home', 'home'],
    ['a detail screen', F(false, false), true, true, 'sleep', 'detail'],
  ] as const)('%s', (_name, flags, bound, liveConnected, currentScreen, view) => {
    expect(selectHostView(flags, { bound, liveConnected, currentScreen })).toBe(view)
  })
})

describe('ScreenNavigator', () => {
  // Screen keys are hyphenated, so 'heart_rate' is refused although 'heart-rate' opens in a later
  // test. open reports whether anything changed, and a repeated 'steps' must not be stacked twice:
  // a single back reaches home, where further calls stay.
  it('opening the current, an unknown or an unreleased key changes nothing', () => {
    const nav = createScreenNavigator()
    expect([nav.open('home'), nav.open('nowhere'), nav.open('heart_rate'), nav.current()]).toEqual([false, false, false, 'home'])
    expect(nav.open('steps')).toBe(true)
    expect(nav.open('steps')).toBe(false)
    expect(nav.back()).toBe('home')
    expect(nav.back()).toBe('home')
  })

  // openHomeCard and open treat the same key differently: from the home card 'period-setup' leads
  // to the track, while open goes to the form itself. That puts the form above the track, hence
  // the two steps back.
  it('the period card opens the track; the track edit opens the form with the track below', () => {
    const nav = createScreenNavigator()
    expect(nav.openHomeCard('period-setup')).toBe(true)
    expect(nav.current()).toBe('period-track')
    expect(nav.open('period-setup')).toBe(true)
    expect([nav.back(), nav.back()]).toEqual(['period-track', 'home'])
  })

  // Two screens are opened first, so a reset that removed just the top one would be caught. A
  // known start key is accepted as the current screen, an unknown one is replaced by home.
  it('reset empties the stack; an unknown start is home; the object is frozen', () => {
    const nav = createScreenNavigator('nowhere')
    nav.open('sleep')
    nav.open('heart-rate')
    expect(nav.reset()).toBe('home')
    expect(nav.back()).toBe('home')
    expect(createScreenNavigator('sleep').current()).toBe('sleep')
    expect(Object.isFrozen(nav)).toBe(true)
  })
})

describe('detail screen state', () => {
  // Columns are screen, base state, load states and result. Each screen heeds its own source:
  // sleep ignores a failed metric load, heart rate ignores a sleep load in progress, and the
  // period track ignores both. Data already there wins, so 'ready' stays 'ready' after a failed
  // reload.
  it.each([
    ['sleep', 'empty', { sleepLoadState: 'loading', metricLoadState: 'error' }, 'loading'],
    ['sleep', 'empty', { sleepLoadState: 'error' }, 'error'],
    ['sleep', 'ready', { sleepLoadState: 'error' }, 'ready'],
    ['steps', 'empty', { metricLoadState: 'loading' }, 'loading'],
    ['heart-rate', 'empty', { metricLoadState: 'error', sleepLoadState: 'loading' }, 'error'],
    ['heart-rate', 'empty', { metricLoadState: 'idle' }, 'empty'],
    ['period-track', 'empty', { metricLoadState: 'loading', sleepLoadState: 'loading' }, 'empty'],
  ])('%s %s %j', (screen, base, loads, state) => {
    expect(resolveScreenLoadState(screen, base, loads)).toBe(state)
  })

  // The load state alone would give 'loading'; the timed-out measurement of the same metric
  // overrides it and brings its own title and text for the error.
  it('lays the live measurement over the load state', () => {
    const measurement = { metricName: 'heart_rate', state: 'TIMED_OUT' }
    expect(resolveDetailScreenState('heart-rate', 'empty', { metricLoadState: 'loading' }, measurement)).toEqual({
      state: 'error',
      stateCopy: { error: { title: '检测超时', detail: '检测超时，请保持戒指贴合后重试' } },
    })
  })
})

describe('msUntilNextUtc8Midnight', () => {
  // Midnight in UTC+8 is 16:00 UTC. One millisecond before it the delay is 1; exactly on it the
  // delay is a full day of 86400000 and not 0, which would make a timer fire again at once. 04:00
  // UTC is noon there, so 12 hours remain. A Date is accepted, but a date string, NaN or undefined
  // falls back to one minute.
  it.each([
    [Date.parse('2024-05-01T15:59:59.999Z'), 1],
    [Date.parse('2024-05-01T16:00:00.000Z'), 86400000],
    [Date.parse('2024-05-01T04:00:00.000Z'), 12 * 3600000],
    [new Date('2024-05-01T15:00:00.000Z'), 3600000],
    [Number.NaN, 60000],
    ['2024-05-01T15:00:00.000Z', 60000],
    [undefined, 60000],
  ])('%s', (clock, delay) => {
    expect(msUntilNextUtc8Midnight(clock)).toBe(delay)
  })
})

describe('period form', () => {
  // The stored source is left out of the form, and a choice for that key is refused. toBe checks
  // identity: a refused or null choice returns the same form object, while an accepted one gives
  // the form with that field replaced. Without a record the date is an empty string and both
  // lengths are null.
  it('starts from the stored record and takes only its three fields', () => {
    const form = periodFormFrom({ lastDate: '2024-05-07', periodLength: 5, cycleLength: 28, source: 'manual_entry' })
    expect(form).toEqual({ lastDate: '2024-05-07', periodLength: 5, cycleLength: 28 })
    expect(periodFormFrom(null)).toEqual({ lastDate: '', periodLength: null, cycleLength: null })
    expect(applyPeriodChoice(form, { key: 'cycleLength', value: 30 })).toEqual({ ...form, cycleLength: 30 })
    expect(applyPeriodChoice(form, { key: 'lastDate', value: '2024-05-08' })).toEqual({ ...form, lastDate: '2024-05-08' })
    expect(applyPeriodChoice(form, { key: 'source', value: 'x' })).toBe(form)
    expect(applyPeriodChoice(form, null)).toBe(form)
  })
})
