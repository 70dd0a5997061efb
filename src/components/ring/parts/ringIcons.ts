// Line drawings of the ring screens on a 24 by 24 grid, drawn as strokes in
// the caller's colour.

export const RING_ICON_PATHS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  heart: ['M12 20s-8-4.8-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.2 12 20 12 20z'],
  oxygen: ['M12 3s-6 7-6 11a6 6 0 0 0 12 0c0-4-6-11-6-11z', 'M9.5 14.5a2.5 2.5 0 0 0 2.5 2.5'],
  temperature: ['M10 4a2 2 0 0 1 4 0v9.5a4 4 0 1 1-4 0z', 'M12 9v7'],
  pressure: ['M4 16a8 8 0 1 1 16 0', 'M12 16l4-5', 'M7 16h.01M17 16h.01'],
  stress: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M8.5 15.5c1.8-1.6 5.2-1.6 7 0', 'M9 10h.01M15 10h.01'],
  moon: ['M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z'],
  calendar: ['M5 5h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z', 'M3 10h18M8 3v4M16 3v4'],
  drop: ['M12 3s-6 7-6 11a6 6 0 0 0 12 0c0-4-6-11-6-11z'],
  clock: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 7v5l3 2'],
  cycle: ['M20 12a8 8 0 1 1-2.3-5.7', 'M20 4v4h-4'],
  refresh: ['M20 11a8 8 0 0 0-14.3-4.9L4 8', 'M4 4v4h4', 'M4 13a8 8 0 0 0 14.3 4.9L20 16', 'M20 20v-4h-4'],
  ring: ['M12 4a8 8 0 1 0 0 16a8 8 0 1 0 0-16z', 'M12 7a5 5 0 1 0 0 10a5 5 0 1 0 0-10z', 'M10 4.3l2-1.8 2 1.8'],
})

/**
 * Each text in the list is one path to stroke: heart has one, oxygen two. A name the table does
 * not hold itself, "toString" included, gives an empty list, so a caller that loops over it draws
 * nothing. The list is the table's own array and the outer freeze does not cover it, so callers
 * must leave it unchanged.
 */
export function ringIconPaths(name: string): readonly string[] {
  return Object.hasOwn(RING_ICON_PATHS, name) ? RING_ICON_PATHS[name] : []
}
