/*
 * Mounts the chip row and checks it from outside, through the attributes and classes of its
 * buttons and the events it sends. The three tests cover a single choice, a multiple choice and
 * the tab form, over the same three options, of which the last is disabled.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChipGroup from './ChipGroup.vue'

const options = [
  { value: 'a', label: '甲' },
  { value: 'b', label: '乙' },
  { value: 'c', label: '丙', disabled: true },
]
/**
 * One entry per button: value, active mark, selected mark, and whether it has the "on" class. A
 * dash stands for an absent data-selected, which keeps it apart from "false".
 */
const marks = (w: ReturnType<typeof mount>) =>
  w.findAll('button').map((b) => [b.attributes('data-pick'), b.attributes('data-active'), b.attributes('data-selected') ?? '-', b.classes().includes('pick--on')])

describe('ChipGroup', () => {
  it('marks the chosen chip, emits the tapped value and follows v-model; a disabled chip sends nothing', async () => {
    // The update handler plays the parent's v-model: it writes the value back as a prop. Without
    // it the row would keep showing "a" after the click on "b".
    const w = mount(ChipGroup, { props: { options, modelValue: 'a', chipAttr: 'pick', chipClass: 'pick', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) } })
    expect(marks(w)).toEqual([['a', 'true', 'true', true], ['b', 'false', '-', false], ['c', 'false', '-', false]])
    await w.get('[data-pick="b"]').trigger('click')
    await w.get('[data-pick="c"]').trigger('click')
    expect(w.emitted('choose')).toEqual([['b']])
    expect(marks(w).map((m) => m[1])).toEqual(['false', 'true', 'false'])
    expect(w.findAll('button').map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'true', 'false'])
  })

  it('a multiple choice marks every chosen value and leaves the toggling to its owner', async () => {
    const w = mount(ChipGroup, { props: { options, modelValue: ['a', 'c'], chipAttr: 'pick', chipClass: 'pick' } })
    // "c" is disabled and still marked, since its value is in the list.
    expect(marks(w).map((m) => m[1])).toEqual(['true', 'false', 'true'])
    await w.get('[data-pick="a"]').trigger('click')
    // Tapping the already chosen "a" reports "a" and proposes no new list.
    expect([w.emitted('choose'), w.emitted('update:modelValue')]).toEqual([[['a']], undefined])
  })

  it('as tabs it carries the tab roles; a disabled row sends nothing; the slot shows what the chip holds', async () => {
    // No chipAttr is passed here, and the chip is then found by data-chip.
    const w = mount(ChipGroup, {
      props: { options, modelValue: 'b', tabs: true, disabled: true },
      slots: { default: `<template #default="{ option, on }">{{ option.label }}{{ on ? '✓' : '' }}</template>` },
    })
    expect(w.get('.cg').attributes('role')).toBe('tablist')
    expect(w.findAll('[role="tab"]').map((b) => [b.text(), b.attributes('aria-selected')])).toEqual([['甲', 'false'], ['乙✓', 'true'], ['丙', 'false']])
    await w.get('[data-chip="a"]').trigger('click')
    // "a" is itself enabled; the disabled row silences it. emitted() gives undefined for an event
    // that was not sent.
    expect(w.emitted('choose')).toBeUndefined()
  })
})
